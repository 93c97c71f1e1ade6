import { createApp } from 'vue';
import Tool from './Tool.vue';
import { readAddress } from './address';

// The token must not stay in the address bar, the history or a referrer: read it, then drop it.
const address = readAddress(window.location);
window.history.replaceState(null, '', address.clean);

createApp(Tool, { address }).mount('#tool');
