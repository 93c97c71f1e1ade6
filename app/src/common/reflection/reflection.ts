/**
 * The reflection text of a record between the field and the server: a load never replaces what
 * the user has typed, and a text is stored only when it differs from what the server holds.
 */
export interface ReflectionState {
  text: string;
  /** The user has typed since the screen opened. */
  typed: boolean;
  /** The text the server is known to hold; undefined until a load or a store says. */
  stored: string | undefined;
}

export const REFLECTION_MAX = 500;
export const REFLECTION_NOT_SAVED = '反思未能保存，请稍后再试';

export const initialReflection = (): ReflectionState => ({ text: '', typed: false, stored: undefined });

export function loaded(state: ReflectionState, reflect: unknown): void {
  const text = typeof reflect === 'string' ? reflect : '';
  state.stored = text;
  if (!state.typed) state.text = text;
}

export function typedText(state: ReflectionState, text: string): void {
  state.text = text.slice(0, REFLECTION_MAX);
  state.typed = true;
}

/** The text to send now, or undefined when the server already holds it or nothing was typed. */
export function textToStore(state: ReflectionState): string | undefined {
  if (!state.typed || state.text === state.stored) return undefined;
  return state.text;
}

export function storedText(state: ReflectionState, text: string): void {
  state.stored = text;
}

/** A group of guiding questions under its heading; `sound` picks the success or the failure icon. */
export interface ReflectionGroup {
  heading: string;
  sound: boolean;
  questions: string[];
}

/** What a reflection screen shows, and how it reads and writes the record's `reflect`. */
export interface ReflectionSettings {
  title: string;
  /** The top bar lets the screen's background through. */
  transparentBar?: boolean;
  groups: ReflectionGroup[];
  /** The query key of the record's id. */
  idKey: string;
  /** Resolves with the stored reflection, or undefined when the reply was not a success. */
  load(id: string): Promise<unknown>;
  /** Resolves with the reply's `code`: 200 when the server took the text. */
  store(id: string, text: string): Promise<number | undefined>;
}
