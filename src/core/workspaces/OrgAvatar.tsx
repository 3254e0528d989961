/*
 * Draws a workspace's logo, or its initials on a coloured square when there is no logo address to
 * show. Both forms are hidden from screen readers, so the name has to be written beside it.
 */
import { assetUrl } from "../api";
import { orgInitials } from "./orgInitials";

interface OrgAvatarProps {
  name?: string | null;
  logo?: string | null;
  size?: "sm" | "lg" | "xl";
  dark?: boolean;
}

const SIZES = { sm: "h-8 w-8 text-xs", lg: "h-10 w-10 text-sm", xl: "h-16 w-16 text-lg" } as const;

export function OrgAvatar({ name, logo, size = "sm", dark = false }: OrgAvatarProps) {
  const box = `${SIZES[size]} shrink-0 rounded-lg`;
  const src = logo ? assetUrl(logo) : undefined;
  if (src) {
    return <img src={src} alt="" className={`${box} bg-white object-contain p-0.5`} />;
  }
  // `dark` changes the initials only; a logo keeps its white ground.
  const colours = dark ? "bg-blue-600 text-white" : "bg-blue-100 text-blue-800";
  return (
    <span
      className={`${box} ${colours} inline-flex items-center justify-center font-bold`}
      aria-hidden="true"
    >
      {orgInitials(name)}
    </span>
  );
}
