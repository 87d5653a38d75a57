// The feed's prompts are shared with the host, which writes the assistant's answers.
export * from '../../shared/feed-prompts';
