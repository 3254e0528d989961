/** A small filled circle of a role's colour, read by nobody: the name beside it says the role. */
export function ColorDot({ color, size = "sm" }: { color: string; size?: "sm" | "md" }) {
  return (
    <span
      aria-hidden="true"
      className={`inline-block shrink-0 rounded-full ${size === "sm" ? "h-2.5 w-2.5" : "h-4 w-4"}`}
      style={{ backgroundColor: color }}
    />
  );
}
