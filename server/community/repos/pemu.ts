/** The built-in assistant as an author. */
export const PEMU = { id: 'pemu_001', type: 'pemu', name: 'Pemu' } as const;
