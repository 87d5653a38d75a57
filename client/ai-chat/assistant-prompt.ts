// The assistant's prompt is shared with the host, which speaks as the assistant in the feed.
export * from '../../shared/assistant-prompt';
