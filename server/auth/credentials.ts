import { z } from 'zod';

import { trimText } from '../text';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 200;
const MAX_EMAIL_LENGTH = 254;

/** The identity of an e-mail address: trimmed and lower-cased, so case never makes a second account. */
export function emailKey(email: string): string {
  return trimText(email).toLowerCase();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

const text = (label: string) => z.string({ error: `${label} is required.` });

const email = text('Email')
  .transform(trimText)
  .pipe(
    z
      .string()
      .min(1, 'Email is required.')
      .max(MAX_EMAIL_LENGTH, 'Email is too long.')
      .regex(EMAIL_SHAPE, 'Please enter a valid email address.'),
  );

export const signUpSchema = z.object({
  name: text('Name')
    .transform(trimText)
    .pipe(z.string().min(1, 'Name is required.').max(MAX_NAME_LENGTH, 'Name is too long.')),
  email,
  // Kept as given (the app trims it first), but a password of blanks or with control characters is a
  // client's mistake, and one nobody could type again at login.
  password: text('Password')
    .min(MIN_PASSWORD_LENGTH, `Password must be at least ${MIN_PASSWORD_LENGTH} characters.`)
    .max(MAX_PASSWORD_LENGTH, 'Password is too long.')
    .refine((password) => trimText(password).length > 0, 'Password cannot be only spaces.')
    .refine((password) => !/\p{Cc}/u.test(password), 'Password cannot contain control characters.'),
});

export const loginSchema = z.object({
  email: text('Email').transform(trimText).pipe(z.string().min(1, 'Email is required.')),
  password: text('Password')
    .min(1, 'Password is required.')
    .max(MAX_PASSWORD_LENGTH, 'Password is too long.'),
});

/** The first problem of a body, as one sentence for the client. */
export function parseBody<T>(
  schema: z.ZodType<T>,
  body: unknown,
): { ok: true; value: T } | { ok: false; message: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, message: 'Request body must be a JSON object.' };
  }
  const result = schema.safeParse(body);
  return result.success
    ? { ok: true, value: result.data }
    : { ok: false, message: result.error.issues[0].message };
}
