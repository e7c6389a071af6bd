import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
} from 'react';
import type { FormEvent, ReactNode, Ref } from 'react';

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
  /** Called when the browser submits the form (Enter in a field); the page never reloads. */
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

  return (
    <FormContext.Provider value={registry}>
      <form noValidate onSubmit={submit}>
        {children}
      </form>
    </FormContext.Provider>
  );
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
