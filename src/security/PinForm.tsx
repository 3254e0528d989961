/*
 * Asks for a new PIN twice and hands both entries to the caller on submit. It compares and stores
 * nothing itself: the two fields are local state, so they start empty each time the form is
 * mounted.
 */
import { useState } from "react";
import { Form, FormActions, TextField } from "../core/ui/FormControls";
import { MAX_PIN_LENGTH, pinDigits } from "./pinRules";

interface PinFormProps {
  busy: boolean;
  onCancel: () => void;
  /** Checks and saves; the form stays open with what was typed until the caller closes it. */
  onSubmit: (pin: string, repeated: string) => void;
}

/**
 * Shared by both fields. The length limit stops extra characters and pinDigits strips the rest, so
 * typing 1a2b3 leaves 123.
 */
const pinInput = {
  type: "password",
  inputMode: "numeric",
  maxLength: MAX_PIN_LENGTH,
  autoComplete: "off",
} as const;

export function PinForm({ busy, onCancel, onSubmit }: PinFormProps) {
  const [pin, setPin] = useState("");
  const [repeated, setRepeated] = useState("");

  return (
    <Form
      onSubmit={() => onSubmit(pin, repeated)}
      busy={busy}
      className="space-y-4 border-t border-gray-100 py-4"
    >
      <TextField
        label="Nuevo PIN (4–6 números)"
        {...pinInput}
        autoFocus
        value={pin}
        onChange={(event) => setPin(pinDigits(event.target.value))}
      />
      <TextField
        label="Repite el PIN"
        {...pinInput}
        value={repeated}
        onChange={(event) => setRepeated(pinDigits(event.target.value))}
      />
      <FormActions onCancel={onCancel} busy={busy} submitLabel="Guardar PIN" />
    </Form>
  );
}
