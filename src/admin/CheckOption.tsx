import { ColorDot } from "./ColorDot";

/** One check box with its label, the whole row pressable; `color` puts a role's dot before it. */
export function CheckOption({
  label,
  checked,
  onChange,
  color,
  disabled,
}: {
  label: string;
  checked: boolean;
  onChange: () => void;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <label className="flex min-w-0 cursor-pointer items-center gap-2 rounded-lg px-2 py-1.5 text-sm text-gray-800 ring-1 ring-gray-200 hover:bg-gray-50 has-[:checked]:bg-blue-50 has-[:checked]:ring-blue-300">
      <input
        type="checkbox"
        checked={checked}
        onChange={onChange}
        disabled={disabled}
        className="h-4 w-4 shrink-0 rounded border-gray-300 text-blue-600 focus:ring-blue-500"
      />
      {color && <ColorDot color={color} size="sm" />}
      <span className="min-w-0 break-words">{label}</span>
    </label>
  );
}
