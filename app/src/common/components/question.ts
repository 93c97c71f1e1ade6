import { markRaw, ref, type Raw, type Ref } from 'vue';
import { HOME_PAGE, redirectTo, useOverlayBack } from '../frame';
import { HOME_QUESTION, QUESTION_TITLE } from '../texts';

/**
 * A question a screen asks in `ConfirmDialog` (`<ConfirmDialog :question>`): its texts, whether
 * it shows, and what each answer does. A device back press closes it with no answer at all,
 * which is neither "确定" nor "取消": the screen stays as it was.
 */
export interface Question {
  readonly show: Ref<boolean>;
  readonly title: string;
  readonly message: string;
  ask(): void;
  confirm(): void;
  cancel(): void;
}

export interface QuestionSettings {
  /** "提示" unless the question has a title of its own. */
  title?: string;
  message: string;
  onConfirm: () => void;
  onCancel?: () => void;
}

/** A question of this screen, with the screen's back rule. Call in `<script setup>`. */
export function useQuestion(settings: QuestionSettings): Raw<Question> {
  const show = ref(false);
  useOverlayBack(show);
  // Raw, so that a reactive screen state holding it keeps `show` a ref for the dialog.
  return markRaw({
    show,
    title: settings.title ?? QUESTION_TITLE,
    message: settings.message,
    ask: () => (show.value = true),
    confirm() {
      show.value = false;
      settings.onConfirm();
    },
    cancel() {
      show.value = false;
      settings.onCancel?.();
    },
  });
}

/** "确定要返回主页吗？" of a screen's home control: "确定" puts the home screen in its place. */
export function useHomeQuestion(): Raw<Question> {
  return useQuestion({ message: HOME_QUESTION, onConfirm: () => redirectTo(HOME_PAGE) });
}
