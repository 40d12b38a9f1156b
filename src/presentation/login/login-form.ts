import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

/** A field's text, owned by the screen. */
export type TextController = { text: string; setText: (text: string) => void };
/** Answers the message to show under the field, or null when the text passes. */
type Validator = (text: string) => string | null;

export type FieldName = 'name' | 'email' | 'password';

export const FIELD_LABELS: Readonly<Record<FieldName, string>> = {
  name: 'Full Name',
  email: 'Email Address',
  password: 'Password',
};

const validateName =
  (isLogin: boolean): Validator =>
  (text) =>
    !isLogin && text.length === 0 ? 'Name is required' : null;

const validateEmail: Validator = (text) => {
  if (text.length === 0) return 'Email required';
  if (!text.includes('@')) return 'Invalid email';
  return null;
};

// String length counts UTF-16 code units, which is the rule.
const validatePassword: Validator = (text) => (text.length < 6 ? 'Min 6 characters required' : null);

function useTextController(): TextController {
  const [text, setText] = useState('');
  return { text, setText };
}

/**
 * The login form's three texts and their messages. The name field stays part
 * of the form in login mode, where its check passes. Messages appear only on
 * validate and stay until the next validate or reset.
 *
 * A reset returns each field to its text as of the screen's last redraw for a
 * change of its own state (`redraws`: mode, busy flag, banner, password
 * visibility, size); typing alone is no such redraw. So a freshly typed form
 * empties, while texts that were on screen through a request come back after
 * a mode switch.
 */
export function useLoginForm(isLogin: boolean, redraws: DependencyList) {
  const name = useTextController();
  const email = useTextController();
  const password = useTextController();
  const [errors, setErrors] = useState<ReadonlyMap<FieldName, string>>(new Map());

  const validate = (): boolean => {
    const checks: [FieldName, TextController, Validator][] = [
      ['name', name, validateName(isLogin)],
      ['email', email, validateEmail],
      ['password', password, validatePassword],
    ];
    const found = new Map<FieldName, string>();
    for (const [field, controller, validator] of checks) {
      const message = validator(controller.text);
      if (message !== null) found.set(field, message);
    }
    setErrors(found);
    return found.size === 0;
  };

  const resetTexts = useRef({ name: '', email: '', password: '' });
  useEffect(() => {
    resetTexts.current = { name: name.text, email: email.text, password: password.text };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the texts are read as of these redraws only
  }, redraws);

  const { setText: setName } = name;
  const { setText: setEmail } = email;
  const { setText: setPassword } = password;
  const reset = useCallback(() => {
    const texts = resetTexts.current;
    setName(texts.name);
    setEmail(texts.email);
    setPassword(texts.password);
    setErrors(new Map());
  }, [setName, setEmail, setPassword]);

  return { fields: { name, email, password }, errors, validate, reset };
}
