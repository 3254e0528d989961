/**
 * Draws an on/off switch as a button with the switch role, so keyboard and screen reader handle it
 * natively. It keeps no state: the look follows `checked`, and a press changes nothing unless the
 * caller passes a new value.
 */
interface ToggleSwitchProps {
  checked: boolean;
  /** The name assistive technology announces: the title of the row it sits in. */
  label: string;
  /**
   * Gets the state asked for, not the current one: pressing a switch that is off passes true.
   */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

export function ToggleSwitch({ checked, label, onChange, disabled = false }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      className={`relative inline-flex h-7 w-12 shrink-0 items-center rounded-full transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-blue-600 disabled:cursor-not-allowed disabled:opacity-50 ${checked ? "bg-blue-600" : "bg-gray-400"}`}
    >
      <span
        aria-hidden="true"
        className={`inline-block h-5 w-5 rounded-full bg-white shadow transition-transform ${checked ? "translate-x-6" : "translate-x-1"}`}
      />
    </button>
  );
}
