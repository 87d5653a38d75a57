import '../lib/globals';

// The AiChat module object; its screens fill it in.
window.AiChat = window.AiChat ?? {};
