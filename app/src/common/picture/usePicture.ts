import { reactive, ref, watch } from 'vue';
import { debugLog } from '../debugLog';
import { $toast, hideLoading, onUnload, showLoading, useOverlayBack } from '../frame';
import { PICTURE_FAILED, PICTURE_MAKING, PICTURE_SAVED } from '../texts';
import { capturePicture } from './capture';
import { isCancelled, pictureFileName, pictureFooter, pictureOffer } from './picture';

export interface PictureSettings {
  /** The report's kind in the file's name, such as "决策总结报告". */
  kind: string;
}

/** How long a downloaded picture's address stays valid: the browser reads it after the click. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * "保存图片" of a report screen: makes the picture of the screen the control stands in, then
 * offers it by the system share sheet, a download, or full-screen for a long press. Call in the
 * screen's `<script setup>` and hand the result to `<PictureButton :picture>`.
 */
export function usePicture(settings: PictureSettings) {
  const making = ref(false);
  /** The picture shown full-screen, when neither sharing nor a download can take it. */
  const viewing = ref(false);
  const viewUrl = ref('');
  let viewFile: File | undefined;
  useOverlayBack(viewing);

  function dropView() {
    if (viewUrl.value) URL.revokeObjectURL(viewUrl.value);
    viewUrl.value = '';
    viewFile = undefined;
  }
  watch(viewing, (showing) => {
    if (!showing) dropView();
  });
  onUnload(dropView);

  function view(file: File) {
    dropView();
    viewFile = file;
    viewUrl.value = URL.createObjectURL(file);
    viewing.value = true;
  }

  function download(file: File) {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(file);
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), DOWNLOAD_URL_LIFETIME_MS);
    $toast(PICTURE_SAVED);
  }

  /** The report that `from` stands in: the screen's own root element, inside the frame's `.screen`. */
  async function save(from: EventTarget | null) {
    const root = from instanceof Element ? from.closest<HTMLElement>('.screen > *') : null;
    if (making.value || !root) return;
    making.value = true;
    showLoading(PICTURE_MAKING);
    try {
      const at = new Date();
      const blob = await capturePicture(root, pictureFooter(at));
      const file = new File([blob], pictureFileName(settings.kind, at), { type: 'image/png' });
      hideLoading();
      const offer = pictureOffer(file, {
        navigator: globalThis.navigator,
        downloads: 'download' in HTMLAnchorElement.prototype,
      });
      if (offer === 'share') await share(file);
      else if (offer === 'download') download(file);
      else view(file);
    } catch (err) {
      debugLog('picture failed', err);
      $toast(PICTURE_FAILED);
    } finally {
      making.value = false;
    }
  }

  async function share(file: File) {
    try {
      await navigator.share({ files: [file] });
    } catch (err) {
      if (isCancelled(err)) return;
      // Making the picture can outlast the tap's permission to open the share sheet; the
      // full-screen view offers sharing again under a fresh tap.
      debugLog('picture share refused', err);
      view(file);
    }
  }

  /** "分享图片" in the full-screen view, where the device can share files. */
  const canShareView = () => !!viewFile && !!navigator.canShare?.({ files: [viewFile] });
  async function shareView() {
    if (!viewFile) return;
    try {
      await navigator.share({ files: [viewFile] });
    } catch (err) {
      if (!isCancelled(err)) $toast(PICTURE_FAILED);
    }
  }

  return reactive({ kind: settings.kind, making, viewing, viewUrl, save, canShareView, shareView });
}

export type PictureState = ReturnType<typeof usePicture>;
