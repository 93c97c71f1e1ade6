/*
 * Keeps the name, the two text lists and the popups of one option while it is added or edited,
 * then sends it. The page query decides the mode: with a decisionId the form fills from the query,
 * otherwise it starts empty. Item texts are typed into drafts and enter the lists only once
 * itemRefusal raises nothing. Saving checks the whole form, serializes both lists and leaves the
 * path and body to the variant.
 */
import { reactive, ref } from 'vue';
import { debugLog } from '@/common/debugLog';
import { $toast, navBack, onLoad, saveFailure } from '@/common/frame';
import { sendOnce } from '@/common/sendOnce';
import { service } from '@/common/service';
import { itemRefusal, saveRefusal, type OptionFormVariant } from './optionForm';
import {
  parseAdvantages,
  parseDisadvantages,
  serializeAdvantages,
  serializeDisadvantages,
  type Advantage,
  type Disadvantage,
} from './options';

/**
 * Selects the list to work on and doubles as the key into new_text and editing.
 */
type Side = 'profit' | 'defeat';

/** The state and operations of the option form; the screen calls it in its setup. */
export function useOptionForm(variant: OptionFormVariant) {
  const name = ref('');
  const profit = ref<Advantage[]>([]);
  const defeat = ref<Disadvantage[]>([]);
  const new_text = reactive({ profit: '', defeat: '' });
  // Each side edits a copy of its text; index -1 matches no row until open_edit sets a real one.
  const editing = reactive({ profit: { index: -1, text: '' }, defeat: { index: -1, text: '' } });
  const popups = reactive({ add_profit: false, edit_profit: false, edit_defeat: false, add_defeat: false });
  // Either a decisionId or a problem_id, depending on the query; save passes it on without saying
  // which, so the variant has to fit the way the screen was opened.
  let target = '';

  onLoad((query) => {
    if (query.decisionId !== undefined) {
      target = query.decisionId;
      name.value = query.decisionName ?? '';
      profit.value = parseAdvantages(query.decisionProfit);
      defeat.value = parseDisadvantages(query.decisionDefeat);
    } else {
      target = query.problem_id ?? '';
    }
  });

  function close_all() {
    popups.add_profit = popups.edit_profit = popups.edit_defeat = popups.add_defeat = false;
  }

  function open_add(side: Side) {
    if (side === 'profit') popups.add_profit = true;
    else popups.add_defeat = true;
  }

  function open_edit(side: Side, index: number) {
    const item = side === 'profit' ? profit.value[index]?.benefit_text : defeat.value[index]?.corrupt_text;
    // An index outside the list opens nothing, while an item with empty text still opens.
    if (item === undefined) return;
    editing[side] = { index, text: item };
    if (side === 'profit') popups.edit_profit = true;
    else popups.edit_defeat = true;
  }

  function submit_add(side: Side) {
    const text = new_text[side];
    const refusal = itemRefusal(side, text);
    if (refusal) return $toast(refusal);
    if (side === 'profit') profit.value = [...profit.value, { benefit_text: text }];
    else defeat.value = [...defeat.value, { corrupt_text: text }];
    // The draft is cleared only after its item is accepted; a refusal or close_all leaves the
    // typed text in place.
    new_text[side] = '';
    close_all();
  }

  function submit_edit(side: Side) {
    const { index, text } = editing[side];
    const refusal = itemRefusal(side, text);
    if (refusal) return $toast(refusal);
    // Builds a new list with one row swapped: for index 1 of three rows, rows 0 and 2 stay the
    // same objects.
    if (side === 'profit') profit.value = profit.value.map((item, i) => (i === index ? { benefit_text: text } : item));
    else defeat.value = defeat.value.map((item, i) => (i === index ? { corrupt_text: text } : item));
    close_all();
  }

  function remove(side: Side, index: number) {
    if (side === 'profit') profit.value = profit.value.filter((_, i) => i !== index);
    else defeat.value = defeat.value.filter((_, i) => i !== index);
  }

  const save = sendOnce(() => {
    const refusal = saveRefusal(name.value, profit.value, defeat.value);
    if (refusal) return void $toast(refusal);
    const { path, body } = variant.save(target, {
      decisionName: name.value,
      decisionProfit: serializeAdvantages(profit.value),
      decisionDefeat: serializeDisadvantages(defeat.value),
    });
    return service.post(path, body).then(
      (reply) => {
        if (reply.code !== 200) return;
        $toast('添加成功啦~');
        // The timer runs after this handler has returned its promise, so sendOnce is already
        // waiting when the screen leaves.
        setTimeout(() => navBack(), 0);
        // Keep the button quiet while the screen goes.
        return new Promise<void>(() => {});
      },
      (err) => {
        debugLog('option save failed', err);
        const failure = saveFailure(err);
        if (failure) $toast(failure);
      },
    );
  });

  return {
    variant,
    name,
    profit,
    defeat,
    new_text,
    editing,
    popups,
    close_all,
    open_add,
    open_edit,
    submit_add,
    submit_edit,
    remove,
    save,
    cancel: () => navBack(),
  };
}

export type OptionForm = ReturnType<typeof useOptionForm>;
