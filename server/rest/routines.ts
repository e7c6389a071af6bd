/*
 * Turns a request for a named function into one SQL statement and its answer. The argument names
 * are collected first, from the JSON body or the query string, and decide which overload is meant.
 * A function returning rows of a known relation is then read like a table, with filters, ordering
 * and embeds, while any other result is passed on as a single JSON value. In both cases a GET or
 * HEAD switches the transaction to read-only before the function runs.
 */
import type { Queryable } from '../db/database.js';
import { answerRead, checkSingle, type Answer } from './answers.js';
import { exposedSchema, type Routine } from './catalogue.js';
import { parseError, restError } from './errors.js';
import { findRelation } from './plan.js';
import { readStatement } from './relations.js';
import { invalidBody, isPlainObject, readJsonBody, run, type RestRequest } from './request.js';
import { buildRead, buildRoutineValue, Parameters, routineSource, type RoutineCall } from './sql.js';

// Calls of the exposed functions: POST with a JSON object of named arguments, or GET with
// the arguments in the query string, which then runs read-only.

export async function callRoutine(request: RestRequest, name: string): Promise<Answer> {
  const { catalogue, query, method } = request;
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
    throw restError(405, 'PGRST101', 'For functions, only GET and POST verbs are allowed');
  }
  // An unknown name gives an empty list, which chooseRoutine later turns into the 404.
  const candidates = catalogue.routines.get(name) ?? [];
  let argumentsJson: string;
  let given: string[];
  let filterParams = query.others;
  if (method === 'POST') {
    const body = await readJsonBody(request.req, '{}');
    if (!isPlainObject(body.value)) throw invalidBody('the arguments of a function call are one JSON object');
    argumentsJson = body.text;
    given = Object.keys(body.value);
  } else {
    // Parameters named like an argument are arguments; the others filter the result.
    const argumentNames = new Set(candidates.flatMap((routine) => routine.arguments.map((a) => a.name)));
    const args = query.others.filter(([key]) => argumentNames.has(key));
    filterParams = query.others.filter(([key]) => !argumentNames.has(key));
    given = args.map(([key]) => key);
    // Object.fromEntries would silently keep the last of two equal names, so a repeated argument
    // is refused before the object is built.
    if (new Set(given).size !== given.length)
      throw parseError('a function argument is given more than once', null);
    argumentsJson = JSON.stringify(Object.fromEntries(args));
  }
  const routine = chooseRoutine(name, candidates, given);
  const call: RoutineCall = { routine, argumentsJson, names: given };
  // Each path below must await this inside its transaction and ahead of the statement that calls
  // the function.
  const prepare = method === 'POST' ? async () => {} : setReadOnly;

  if (routine.result.kind === 'rows') {
    const statement = readStatement(request, findRelation(catalogue, routine.result.relation), filterParams);
    // One Parameters object serves both the function call and the read around it, so their values
    // end up in a single list for the statement.
    const params = new Parameters();
    const sql = buildRead({ ...statement, with: [routineSource(call, params)], source: '_source' }, params);
    // A request for a single object takes precedence. Otherwise a set gives an array, and a
    // function returning one row gives an object or null.
    const shape = request.form.single ? 'single' : routine.returnsSet ? 'array' : 'object-or-null';
    return run(request, async (tx) => {
      await prepare(tx);
      return answerRead(request, tx, sql, params, statement.offset, shape);
    });
  }

  // A plain star selection is let through, as it asks for no projection.
  if (
    filterParams.length ||
    query.logic.length ||
    query.embedded.length ||
    query.order.length ||
    query.select.some((item) => item.kind !== 'star')
  ) {
    throw parseError(
      `the result of ${exposedSchema}.${name} is not rows of a table: it cannot be filtered, ordered or projected`,
      null,
    );
  }
  const params = new Parameters();
  const sql = buildRoutineValue(call, params);
  return run(request, async (tx) => {
    await prepare(tx);
    const result = await tx.query<{ body?: string | null }>(sql, params.values);
    // Checked after the query, since a function without a result still has to run.
    if (routine.result.kind === 'void') return { status: 204, headers: {} };
    const text = result.rows[0]?.body ?? 'null';
    // The text holds a JSON array here. It is parsed so that checkSingle can judge the number of
    // values before the first is returned.
    if (request.form.single && routine.returnsSet) {
      const values = JSON.parse(text) as unknown[];
      checkSingle(request.form, values.length);
      return { status: 200, body: JSON.stringify(values[0]), headers: {} };
    }
    return { status: 200, body: text, headers: {} };
  });
}

async function setReadOnly(tx: Queryable): Promise<void> {
  // The final true limits the setting to the current transaction, so it does not carry over to
  // later work on the same connection.
  await tx.query(`select set_config('transaction_read_only', 'on', true)`);
}

/** The one function of that name that takes exactly the given named arguments. */
function chooseRoutine(name: string, candidates: Routine[], given: string[]): Routine {
  // Every given name must exist and every argument without a default must be given. With f(a, b
  // default), the names "a" or "a, b" match, but "b" alone or "a, c" do not. If f(a) exists as
  // well, "a" matches both and the call is answered with 300.
  const matching = candidates.filter(
    (routine) =>
      given.every((key) => key !== '' && routine.arguments.some((argument) => argument.name === key)) &&
      routine.arguments.every((argument) => argument.hasDefault || given.includes(argument.name)),
  );
  if (matching.length === 1) return matching[0] as Routine;
  const signature = (names: string[]) => `${exposedSchema}.${name}(${names.join(', ')})`;
  if (matching.length > 1) {
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matching
        .map((routine) => signature(routine.arguments.map((a) => `${a.name} => ${a.type}`)))
        .join(', ')}`,
    );
  }
  // Sorts a copy, leaving the caller's array in its order.
  const described = given.length
    ? signature([...given].sort())
    : `${exposedSchema}.${name} without parameters`;
  // Simply the first candidate, not the closest by arguments; it is undefined when no function has
  // that name, and the hint is then null.
  const nearest = candidates[0];
  throw restError(404, 'PGRST202', `Could not find the function ${described} in the schema cache`, {
    details: `Searched for the function ${described}, but no matches were found in the schema cache.`,
    hint: nearest
      ? `Perhaps you meant to call the function ${signature(nearest.arguments.map((a) => a.name))}`
      : null,
  });
}
