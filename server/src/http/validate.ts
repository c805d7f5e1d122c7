/*
 * Turns a failed schema parse into one HttpError 400, whose message joins the issues with
 * semicolons and whose details carry them as a list.
 */
import type { z } from 'zod';
import { HttpError } from './errors';

function describe(issue: z.core.$ZodIssue): string {
  const key = issue.path.length ? issue.path.map(String).join('.') : '(body)';
  if (issue.code === 'unrecognized_keys') {
    const keys = (issue as { keys?: string[] }).keys ?? [];
    // The path of an unrecognised-key issue names the enclosing object, so an extra `x` inside
    // `data` reads `data.x: unknown key`.
    const base = issue.path.length ? `${key}.` : '';
    return `${keys.map((k) => base + k).join(', ')}: unknown key`;
  }
  return `${key}: ${issue.message}`;
}

/** Parses `value` with `schema`; a failure is a 400 naming the key and the rule. */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown, where?: string): z.output<S> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issues = r.error.issues.map(describe);
  const prefix = where ? `${where}: ` : '';
  throw new HttpError(400, 'invalid-argument', prefix + issues.join('; '), { issues });
}
