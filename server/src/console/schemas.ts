/** JSON schemas the console's routes share. */
export const idParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 31 } },
} as const;

/** A page of a list: page from 1, up to 100 rows, a search text, a column and its direction. */
export const pageQuery = (sortable: readonly string[], extra: Record<string, unknown> = {}) =>
  ({
    type: 'object',
    additionalProperties: false,
    properties: {
      page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
      size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
      q: { type: 'string', maxLength: 100, default: '' },
      ...(sortable.length ? { sort: { type: 'string', enum: sortable, default: sortable[0] } } : {}),
      order: { type: 'string', enum: ['asc', 'desc'], default: 'desc' },
      ...extra,
    },
  }) as const;

export interface PageArgs {
  page: number;
  size: number;
  q: string;
  sort: string;
  order: 'asc' | 'desc';
}
