// The UI kit's shared styles, and those of its functions that open a toast or a dialog from
// code. Components in templates are imported, with their styles, by the component that uses
// them (see vite.config.ts), so a screen that needs another Vant component just uses its tag.
import 'vant/es/style/base.css';
import 'vant/es/toast/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';
