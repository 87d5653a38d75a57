import '../lib/globals';

// The Social module object; its screens fill it in.
window.Social = window.Social ?? {};
