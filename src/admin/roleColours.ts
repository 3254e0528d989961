// The colours a role may take, and what the roles editor sends.

export const ROLE_COLOURS: readonly { value: string; name: string }[] = [
  { value: "#3B82F6", name: "Azul" },
  { value: "#10B981", name: "Verde" },
  { value: "#F59E0B", name: "Ámbar" },
  { value: "#EF4444", name: "Rojo" },
  { value: "#8B5CF6", name: "Morado" },
  { value: "#EC4899", name: "Rosa" },
  { value: "#14B8A6", name: "Turquesa" },
  { value: "#6B7280", name: "Gris" },
];

export const NEW_ROLE_COLOUR = "#6B7280";

export interface RoleBody {
  name: string;
  color: string;
  permissions: Record<string, boolean>;
  baseRole?: string;
  /** The version of the role the editor was loaded with; none when creating. */
  version?: number;
}

/** A colour by its name in the editor's swatches, or as written when it is none of them. */
export function colourName(value: string): string {
  return ROLE_COLOURS.find((choice) => choice.value === value.toUpperCase())?.name ?? value;
}
