import { placeholder } from './lib/placeholder.js';

// `HomeChatUI`: the Home chat is never available in this version.
globalThis.HomeChatUI = { available: () => false, screen: () => placeholder('home') };
