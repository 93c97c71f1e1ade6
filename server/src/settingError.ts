/** A setting that is missing or malformed; the start stops with its message. */
export class ConfigError extends Error {}

/** Reads one setting: its trimmed text, or undefined when it is unset or empty. */
export type SettingReader = (name: string) => string | undefined;

/**
 * A secret setting. It prints as "[secret]" wherever it is logged or serialised, so that a
 * settings object in a log line or an error report shows no key.
 */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return '[secret]';
  }

  toJSON(): string {
    return '[secret]';
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return '[secret]';
  }
}
