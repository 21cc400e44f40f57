import { defineAsyncComponent } from 'vue';

// Every view may use <dial-btn> by name.
export default { name: 'dial-btn', component: defineAsyncComponent(() => import('./DialBtn.vue')) };
