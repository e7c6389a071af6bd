import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
} from 'react';
import type { FormEvent, KeyboardEvent, ReactNode, Ref } from 'react';

/** What a screen does with its form: check every field at once. */
export interface AppFormHandle {
  /** Runs every field's validator, shows their error texts, and tells whether all passed. */
  validate(): boolean;
  /** Clears the error texts. */
  reset(): void;
}

interface FormField {
  validate(): boolean;
  reset(): void;
}

interface FormRegistry {
  register(field: FormField): () => void;
}

const FormContext = createContext<FormRegistry | null>(null);

export interface AppFormProps {
  children?: ReactNode;
  ref?: Ref<AppFormHandle>;
  /**
   * Called when the form is submitted from the keyboard (Enter or the keyboard's Go in a
   * one-line field), once per press; the page never reloads. Give it the button's own action,
   * so both check the fields the same way.
   */
  onSubmit?: () => void;
}

/** Groups `AppTextField`s so they are validated together, as the form's `validate()` asks. */
export function AppForm({ children, ref, onSubmit }: AppFormProps) {
  const fields = useRef(new Set<FormField>());
  const registry = useMemo<FormRegistry>(
    () => ({
      register(field) {
        fields.current.add(field);
        return () => {
          fields.current.delete(field);
        };
      },
    }),
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      validate() {
        let valid = true;
        for (const field of fields.current) valid = field.validate() && valid;
        return valid;
      },
      reset() {
        for (const field of fields.current) field.reset();
      },
    }),
    [],
  );

  const submit = useCallback(
    (event: FormEvent) => {
      event.preventDefault();
      onSubmit?.();
    },
    [onSubmit],
  );

  // A form of several fields and no submit button is never submitted by the browser itself, so
  // Enter is taken here; a held key submits once, and a multi-line field keeps its line breaks.
  const keyDown = useCallback(
    (event: KeyboardEvent<HTMLFormElement>) => {
      if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
      if (!submitsOnEnter(event.target)) return;
      event.preventDefault();
      if (!event.repeat) onSubmit?.();
    },
    [onSubmit],
  );

  return (
    <FormContext.Provider value={registry}>
      <form noValidate onSubmit={submit} onKeyDown={keyDown}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

const notSubmitting = new Set([
  'button',
  'submit',
  'reset',
  'checkbox',
  'radio',
  'file',
  'image',
  'color',
  'range',
]);

/** Whether Enter in this element submits its form: a one-line text entry does. */
function submitsOnEnter(target: EventTarget): boolean {
  const tag = (target as { tagName?: unknown }).tagName;
  if (tag !== 'INPUT') return false;
  return !notSubmitting.has(((target as { type?: string }).type ?? 'text').toLowerCase());
}

/** Registers a field with the enclosing form, if there is one. */
export function useFormField(field: FormField): void {
  const registry = useContext(FormContext);
  const latest = useRef(field);
  useEffect(() => {
    latest.current = field;
  });
  useEffect(
    () =>
      registry?.register({
        validate: () => latest.current.validate(),
        reset: () => latest.current.reset(),
      }),
    [registry],
  );
}
