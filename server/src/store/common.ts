/** The far-future end of a mute "forever". */
export const FOREVER = '9999-12-31T23:59:59.000Z';

export const nowIso = (): string => new Date().toISOString();

export const jsonIds = (ids: readonly number[]): string => JSON.stringify(ids);
