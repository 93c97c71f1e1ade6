import type { App, Plugin } from 'vue';
import {
  ActionSheet, Button, Checkbox, Dialog, Field, Icon, Image, Loading, Popup, PullRefresh,
  Rate, ShareSheet, Sticky, Swipe, SwipeItem, Tab, Tabs, Toast,
} from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/action-sheet/style/index.mjs';
import 'vant/es/button/style/index.mjs';
import 'vant/es/checkbox/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';
import 'vant/es/field/style/index.mjs';
import 'vant/es/icon/style/index.mjs';
import 'vant/es/image/style/index.mjs';
import 'vant/es/loading/style/index.mjs';
import 'vant/es/popup/style/index.mjs';
import 'vant/es/pull-refresh/style/index.mjs';
import 'vant/es/rate/style/index.mjs';
import 'vant/es/share-sheet/style/index.mjs';
import 'vant/es/sticky/style/index.mjs';
import 'vant/es/swipe/style/index.mjs';
import 'vant/es/swipe-item/style/index.mjs';
import 'vant/es/tab/style/index.mjs';
import 'vant/es/tabs/style/index.mjs';
import 'vant/es/toast/style/index.mjs';

/**
 * The UI kit components the screens use, registered globally as `van-*`. Only these are in the
 * build; a screen that needs another Vant component adds it here.
 */
const components: Plugin[] = [
  ActionSheet, Button, Checkbox, Dialog, Field, Icon, Image, Loading, Popup, PullRefresh,
  Rate, ShareSheet, Sticky, Swipe, SwipeItem, Tab, Tabs, Toast,
];

export function installUiKit(app: App): void {
  for (const c of components) app.use(c);
}
