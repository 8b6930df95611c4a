/** Queries over one collection: filters, ordering and limit, with Firestore's matching and order. */
import type { DocumentData, OrderDirection, StoredValue, WhereOp } from './data';
import { DatabaseError } from './values';
import { decodeValue, encodeValue, type Json } from './codec';
import { DOCUMENT_ID_FIELD, getAtPath, parseFieldPath } from './field_path';
import { compareDocumentIds, compareValues, typeRank, valuesEqual } from './ordering';
import { checkCollectionPath, lastSegment } from './paths';

export interface QueryFilter {
  field: string;
  op: WhereOp;
  value: StoredValue;
}

export interface QueryOrder {
  field: string;
  direction: OrderDirection;
}

export interface QuerySpec {
  collection: string;
  filters: QueryFilter[];
  orderBy: QueryOrder[];
  limit: number | null;
}

const OPS: readonly WhereOp[] = ['==', '>=', '<=', 'array-contains'];

function invalid(message: string): never {
  throw new DatabaseError('invalid-argument', message);
}

/** Checks a query the way Firestore refuses bad ones. */
export function checkQuery(querySpec: QuerySpec): void {
  checkCollectionPath(querySpec.collection);
  let arrayContains = 0;
  let rangeField: string | null = null;
  for (const f of querySpec.filters) {
    parseFieldPath(f.field);
    if (!OPS.includes(f.op)) invalid(`Unknown filter operator "${String(f.op)}"`);
    if (f.field === DOCUMENT_ID_FIELD) {
      if (f.op === 'array-contains') invalid("Invalid query. You can't perform 'array-contains' queries on documentId().");
      if (typeof f.value !== 'string' || f.value.length === 0 || f.value.includes('/')) {
        invalid('Invalid query. When querying a collection by documentId(), you must provide a plain document ID');
      }
    }
    if (f.op === 'array-contains' && ++arrayContains > 1) invalid('A query may have at most one array-contains filter');
    if (f.op === '>=' || f.op === '<=') {
      if (rangeField !== null && rangeField !== f.field) invalid('Range filters must all be on the same field');
      rangeField = f.field;
    }
  }
  for (const o of querySpec.orderBy) {
    parseFieldPath(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc') invalid(`Unknown order direction "${String(o.direction)}"`);
  }
  if (rangeField !== null && querySpec.orderBy.length > 0 && querySpec.orderBy[0].field !== rangeField) {
    invalid(`The first orderBy must be on "${rangeField}", the field of the range filter`);
  }
  if (querySpec.limit !== null && (!Number.isSafeInteger(querySpec.limit) || querySpec.limit <= 0)) invalid('A limit must be a positive integer');
}

/** The orders a query sorts by: the explicit ones, or the range filter's field when there are none. */
export function effectiveOrder(querySpec: QuerySpec): QueryOrder[] {
  if (querySpec.orderBy.length > 0) return querySpec.orderBy;
  const range = querySpec.filters.find((f) => f.op === '>=' || f.op === '<=');
  return range ? [{ field: range.field, direction: 'asc' }] : [];
}

/** A field's value in a document, the document id standing for `documentId()`. */
function valueAt(data: DocumentData, path: string, parsed: readonly string[]): StoredValue | undefined {
  return parsed.length === 1 && parsed[0] === DOCUMENT_ID_FIELD ? lastSegment(path) : getAtPath(data, parsed);
}

export function matchesFilter(filter: QueryFilter, data: DocumentData, path: string, parsed = parseFieldPath(filter.field)): boolean {
  const value = valueAt(data, path, parsed);
  if (value === undefined) return false;
  if (filter.field === DOCUMENT_ID_FIELD) {
    const c = compareDocumentIds(value as string, filter.value as string);
    return filter.op === '==' ? c === 0 : filter.op === '>=' ? c >= 0 : c <= 0;
  }
  switch (filter.op) {
    case '==':
      return valuesEqual(value, filter.value);
    case 'array-contains':
      return Array.isArray(value) && value.some((e) => valuesEqual(e, filter.value));
    case '>=':
    case '<=': {
      // Null and NaN have no order to compare by: a range on them matches nothing, only == finds them.
      if (filter.value === null || Number.isNaN(filter.value)) return false;
      // Range filters match only values of the operand's type, and never NaN.
      if (typeRank(value) !== typeRank(filter.value)) return false;
      if (typeof value === 'number' && Number.isNaN(value)) return false;
      const c = compareValues(value, filter.value);
      return filter.op === '>=' ? c >= 0 : c <= 0;
    }
  }
}

/** A compiled query: matching and ordering without re-parsing field paths. */
export class CompiledQuery {
  private readonly filterPaths: string[][];
  private readonly orders: Array<{ path: string[]; sign: number; byId: boolean }>;
  private readonly nameSign: number;

  constructor(readonly querySpec: QuerySpec) {
    checkQuery(querySpec);
    this.filterPaths = querySpec.filters.map((f) => parseFieldPath(f.field));
    const orders = effectiveOrder(querySpec);
    this.orders = orders.map((o) => ({ path: parseFieldPath(o.field), sign: o.direction === 'desc' ? -1 : 1, byId: o.field === DOCUMENT_ID_FIELD }));
    this.nameSign = orders.length > 0 && orders[orders.length - 1].direction === 'desc' ? -1 : 1;
  }

  /** Whether the document at `path` belongs to the result, before any limit; one lacking an ordered field does not. */
  matches(data: DocumentData, path: string): boolean {
    for (let i = 0; i < this.filterPaths.length; i++) if (!matchesFilter(this.querySpec.filters[i], data, path, this.filterPaths[i])) return false;
    for (const o of this.orders) if (!o.byId && getAtPath(data, o.path) === undefined) return false;
    return true;
  }

  /** Result order: the ordered fields, then the document id in the last order's direction. */
  readonly compare = (a: { path: string; data: DocumentData }, b: { path: string; data: DocumentData }): number => {
    for (const o of this.orders) {
      const c = o.byId
        ? compareDocumentIds(lastSegment(a.path), lastSegment(b.path))
        : compareValues(getAtPath(a.data, o.path) as StoredValue, getAtPath(b.data, o.path) as StoredValue);
      if (c !== 0) return c * o.sign;
    }
    return compareDocumentIds(lastSegment(a.path), lastSegment(b.path)) * this.nameSign;
  };

  /** Filters, sorts and limits candidate documents. */
  run<T extends { path: string; data: DocumentData }>(candidates: Iterable<T>): T[] {
    const out: T[] = [];
    for (const c of candidates) if (this.matches(c.data, c.path)) out.push(c);
    out.sort(this.compare);
    if (this.querySpec.limit !== null && out.length > this.querySpec.limit) out.length = this.querySpec.limit;
    return out;
  }
}

/** Wire form: {c, w: [[field, op, value]], o: [[field, dir]], l}. */
export function encodeQuery(querySpec: QuerySpec): Json {
  return {
    c: querySpec.collection,
    w: querySpec.filters.map((f) => [f.field, f.op, encodeValue(f.value)]),
    o: querySpec.orderBy.map((o) => [o.field, o.direction]),
    l: querySpec.limit,
  };
}

export function decodeQuery(json: unknown): QuerySpec {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) invalid('A query must be an object');
  const q = json as { c?: unknown; w?: unknown; o?: unknown; l?: unknown };
  if (typeof q.c !== 'string') invalid('A query needs its collection path "c"');
  const w = q.w ?? [];
  const o = q.o ?? [];
  if (!Array.isArray(w) || !Array.isArray(o)) invalid('A query\'s "w" and "o" must be arrays');
  const filters = w.map((f: unknown): QueryFilter => {
    if (!Array.isArray(f) || f.length !== 3 || typeof f[0] !== 'string' || typeof f[1] !== 'string') {
      invalid('A filter must be [field, op, value]');
    }
    return { field: f[0], op: f[1] as WhereOp, value: decodeValue(f[2]) };
  });
  const orderBy = o.map((x: unknown): QueryOrder => {
    if (!Array.isArray(x) || x.length !== 2 || typeof x[0] !== 'string' || typeof x[1] !== 'string') {
      invalid('An order must be [field, direction]');
    }
    return { field: x[0], direction: x[1] as OrderDirection };
  });
  const limit = q.l ?? null;
  if (limit !== null && typeof limit !== 'number') invalid('A query\'s limit "l" must be a number or null');
  const querySpec: QuerySpec = { collection: q.c, filters, orderBy, limit };
  checkQuery(querySpec);
  return querySpec;
}
