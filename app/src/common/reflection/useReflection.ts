import { reactive } from 'vue';
import { debugLog } from '../debugLog';
import { $toast, onLoad, onShow, onUnload, saveFailure, saveRefusal } from '../frame';
import {
  initialReflection,
  loaded,
  REFLECTION_MAX,
  REFLECTION_NOT_SAVED,
  storedText,
  textToStore,
  typedText,
  type ReflectionSettings,
} from './reflection';

/**
 * A reflection screen (plans and judgements): loads the record's reflection whenever the screen
 * shows, never over text the user has typed, and stores the text when the field loses focus and
 * again when the screen goes away, saying so when the server did not take it.
 * Call in the screen's `<script setup>` and hand the result to `ReflectionScreen`.
 */
export function useReflection(settings: ReflectionSettings) {
  let id = '';
  const state = reactive(initialReflection());

  function load(): void {
    settings.load(id).then(
      (reflect) => {
        if (reflect !== undefined) loaded(state, reflect);
      },
      (err) => debugLog('reflection load failed', err),
    );
  }

  function store(): void {
    const text = textToStore(state);
    if (text === undefined) return;
    settings.store(id, text).then(
      (code) => {
        if (code === 200) storedText(state, text);
        else $toast(saveRefusal(code, REFLECTION_NOT_SAVED));
      },
      (err) => {
        debugLog('reflection store failed', err);
        $toast(saveFailure(err, REFLECTION_NOT_SAVED));
      },
    );
  }

  onLoad((query) => {
    id = query[settings.idKey] ?? '';
  });
  onShow(load);
  // Leaving by the back arrow or the device back does not blur the field first.
  onUnload(store);

  const input = (text: string) => typedText(state, text);

  return { settings, state, max: REFLECTION_MAX, input, store };
}

export type ReflectionHandle = ReturnType<typeof useReflection>;
