// Pieces of request schemas, bounded to what both databases hold.

/** PostgreSQL's integer column: a larger number in a query fails there instead of matching. */
export const INT_MAX = 2_147_483_647;

export const int32 = { type: 'integer', minimum: -INT_MAX - 1, maximum: INT_MAX } as const;
