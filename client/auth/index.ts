import '../lib/globals';

// The Auth module object; its screens fill it in.
window.Auth = window.Auth ?? {};
