import { showConfirmDialog } from 'vant';
import { apiHost } from '../settings';

/** Kept by the platform layer, apart from the app's own store, as a wrapper would keep it. */
const AGREED_KEY = 'qorvane.platform:consent';

const docLink = (path: string, text: string) =>
  `<a href="${apiHost}${path}" target="_blank" rel="noopener">${text}</a>`;

const MESSAGE =
  `<p>欢迎使用 Qorvane！请您务必审慎阅读、充分理解${docLink('/Ponderix/profile/upload/fwxy.html', '《服务协议》')}和${docLink('/Ponderix/profile/upload/yszc.html', '《隐私政策》')}各条款。</p>` +
  '<p>为了分析和改进应用的性能，我们会收集您的设备标识和操作日志。如您同意，请点击下方按钮开始接受我们的服务。</p>';

const CONFIRM_MESSAGE = '您需要同意《服务协议》和《隐私政策》后才能进入应用，否则应用将会退出。';

/**
 * The first-start consent prompt. Resolves true once the user has agreed (now or on an earlier
 * start) and false when the user chose to leave.
 */
export async function askForConsent(storage: Storage = localStorage): Promise<boolean> {
  if (storage.getItem(AGREED_KEY) === 'yes') return true;
  for (;;) {
    if (await ask('服务协议和隐私政策', MESSAGE, '同意并接受', '暂不同意', true)) break;
    if (await ask('确认提示', CONFIRM_MESSAGE, '同意并继续', '退出应用', false)) break;
    return false;
  }
  storage.setItem(AGREED_KEY, 'yes');
  return true;
}

function ask(title: string, message: string, confirmText: string, cancelText: string, html: boolean): Promise<boolean> {
  return showConfirmDialog({
    title,
    message,
    allowHtml: html,
    confirmButtonText: confirmText,
    cancelButtonText: cancelText,
    messageAlign: 'left',
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  );
}
