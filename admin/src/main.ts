// The operator's console: one page, its views chosen by the address's hash (#/bank, #/feedback, …).
import { createApp } from 'vue';
import '../../common/styles/tokens.css';
import './console.css';
import Console from './Console.vue';

createApp(Console).mount('#console');
