import '../lib/globals';

// The AIFeed module object; its screens fill it in.
window.AIFeed = window.AIFeed ?? {};
