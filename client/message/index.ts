import '../lib/globals';

// The Message module object; its screens fill it in.
window.Message = window.Message ?? {};
