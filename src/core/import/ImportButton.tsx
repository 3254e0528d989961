import { lazy, Suspense, useState } from "react";
import { useSession } from "../session/useSession";
import { ToolButton } from "../ui/ListParts";
import { mayImport } from "./importRights";
import type { ImportType } from "./importsApi";

// The dialog and all it needs are a chunk of their own, fetched the first time someone opens it.
const ImportDialog = lazy(() =>
  import("./ImportDialog").then((m) => ({ default: m.ImportDialog })),
);

/**
 * "Importar" in a list page's header, for whoever may create that kind of record; nothing for
 * anyone else. The import goes on in the server when the dialog is closed, and opening it again
 * shows it.
 */
export function ImportButton({ type }: { type: ImportType }) {
  const { user } = useSession();
  const [open, setOpen] = useState(false);
  if (!mayImport(user, type)) return null;
  // A second press while the chunk arrives changes nothing, so the button stays focusable and
  // the dialog can give the focus back to it.
  return (
    <>
      <ToolButton onClick={() => setOpen(true)}>Importar</ToolButton>
      {open && (
        <Suspense fallback={null}>
          <ImportDialog type={type} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
