import { httpUrl } from "./safeLink";

/**
 * A typed address: a link for a web address, opened in a new window that gets no reference back
 * to the app and no referrer; anything else as plain text.
 */
export function ExternalLink({ address }: { address: string }) {
  const href = httpUrl(address);
  if (!href) return <span className="break-all text-gray-900">{address}</span>;
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className="break-all text-blue-700 underline hover:text-blue-900"
    >
      {address}
    </a>
  );
}
