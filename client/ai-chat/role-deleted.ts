import { PageEvent } from '../lib/page-event';

/** A role the person deleted, by id: the feed drops what the role wrote on this device. */
export const roleDeleted = new PageEvent<string>('vemo:role-deleted');
