import '../lib/globals';

// The Market module object; its screens fill it in.
window.Market = window.Market ?? {};
