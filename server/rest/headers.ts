/*
 * Turns raw request headers into small typed values and refuses those that cannot be met. An
 * unknown schema or an Accept header without a supported type throws 406, whereas unknown
 * preferences and unreadable ranges fall back to defaults. The functions share no state and can be
 * called in any order, except that intersectRanges takes the result of parseRangeHeader as its
 * second argument.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { exposedSchema } from './catalogue.js';
import { restError } from './errors.js';

// What the request headers ask for: the schema, the answer's form, preferences and range.

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  // A header that arrives as an array becomes one comma-separated text, so the parsers below
  // handle a single format.
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Reads name their schema in `Accept-Profile`, writes in `Content-Profile`; only one is served. */
export function checkProfile(headers: IncomingHttpHeaders, method: string): void {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const schema = header(headers, name);
  // A missing header is accepted as the exposed schema. The comparison is case-sensitive once
  // surrounding spaces are gone.
  if (schema !== undefined && schema.trim() !== exposedSchema) {
    throw restError(406, 'PGRST106', `Invalid schema: ${schema}`, {
      hint: `Only the following schemas are exposed: ${exposedSchema}`,
    });
  }
}

export interface ResponseForm {
  /** One JSON object instead of an array (`.single()`). */
  single: boolean;
  stripNulls: boolean;
}

const objectTypes = ['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object'];
const arrayTypes = ['application/json', 'application/vnd.pgrst.array+json', 'application/*', '*/*'];

export function negotiateForm(headers: IncomingHttpHeaders): ResponseForm {
  const accept = header(headers, 'accept');
  if (!accept || !accept.trim()) return { single: false, stripNulls: false };
  // The first supported type in written order wins and q weights are not compared: "text/csv,
  // application/json;q=0.5" skips the first entry and gives an array.
  for (const range of accept.split(',')) {
    const [type = '', ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    const stripNulls = parameters.includes('nulls=stripped');
    if (objectTypes.includes(type)) return { single: true, stripNulls };
    if (arrayTypes.includes(type)) return { single: false, stripNulls };
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

export interface Preferences {
  representation: boolean;
  count: boolean;
  /**
   * Stays undefined unless the request names a way to resolve duplicates.
   */
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
  /** The preferences honoured, for the Preference-Applied header. */
  applied: string[];
}

export function parsePreferences(headers: IncomingHttpHeaders): Preferences {
  const preferences: Preferences = {
    representation: false,
    count: false,
    missingDefault: false,
    applied: [],
  };
  const text = header(headers, 'prefer') ?? '';
  // Tokens are applied from left to right, so return=minimal after return=representation switches
  // the representation off again. An absent header yields one empty token, which matches no case.
  for (const token of text.split(',')) {
    const preference = token.trim().toLowerCase();
    switch (preference) {
      case 'return=representation':
        preferences.representation = true;
        break;
      case 'return=minimal':
      case 'return=headers-only':
        preferences.representation = false;
        break;
      // The three kinds of count set the same flag; only the applied list still tells them apart.
      case 'count=exact':
      case 'count=planned':
      case 'count=estimated':
        preferences.count = true;
        break;
      case 'resolution=merge-duplicates':
        preferences.resolution = 'merge';
        break;
      case 'resolution=ignore-duplicates':
        preferences.resolution = 'ignore';
        break;
      case 'missing=default':
        preferences.missingDefault = true;
        break;
      // The continue moves on to the next token, not just out of the switch, so an unknown
      // preference never reaches the applied list.
      default:
        // Unknown preferences are ignored, as HTTP asks of a server that does not know them.
        continue;
    }
    preferences.applied.push(preference);
  }
  return preferences;
}

/**
 * Offsets count from zero, and a missing limit means the range has no end.
 */
export interface ItemRange {
  offset: number;
  limit?: number;
}

/** A `Range: 0-9` header (unit items); absent or unreadable ranges are ignored. */
export function parseRangeHeader(headers: IncomingHttpHeaders): ItemRange | undefined {
  const unit = header(headers, 'range-unit');
  if (unit !== undefined && unit.trim().toLowerCase() !== 'items') return undefined;
  // Fifteen digits at most keep both numbers below 2^53, so the arithmetic on them stays exact. A
  // missing header is matched as empty text and fails.
  const match = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header(headers, 'range') ?? '');
  if (!match) return undefined;
  const from = Number(match[1]);
  const to = match[2] ? Number(match[2]) : undefined;
  if (to !== undefined && to < from) return undefined;
  // Both ends are included, hence the extra one: 5-7 gives offset 5 and limit 3.
  return { offset: from, ...(to !== undefined ? { limit: to - from + 1 } : {}) };
}

/** The rows both the query's limit/offset and the Range header ask for. */
export function intersectRanges(query: ItemRange, header: ItemRange | undefined): ItemRange {
  if (!header) return query;
  // The end is exclusive, and Infinity stands for an open range so that Math.min needs no special
  // case.
  const end = (range: ItemRange) => (range.limit === undefined ? Infinity : range.offset + range.limit);
  const offset = Math.max(query.offset, header.offset);
  const stop = Math.min(end(query), end(header));
  // For a query of offset 20, limit 10 and a header of offset 25, limit 15, the ends are 30 and
  // 40, so the result is offset 25, limit 5. Math.max turns a negative difference into an empty
  // page.
  return stop === Infinity ? { offset } : { offset, limit: Math.max(0, stop - offset) };
}
