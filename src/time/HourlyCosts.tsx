import { useId, useState, type FocusEvent } from "react";
import { timeApi } from "../core/api";
import { formatCurrency } from "../core/formats";
import { ConflictView } from "../core/ui/ConflictView";
import { useConflict } from "../core/ui/useConflict";
import { costText, type CostRate } from "./timeReport";

const costFieldClass =
  "w-28 rounded-lg border border-gray-300 bg-white px-3 py-2 text-right text-sm tabular-nums shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none aria-invalid:border-red-500";

interface HourlyCostsProps {
  rates: readonly CostRate[];
  /** A rate the server has stored. */
  onSaved: (rate: CostRate) => void;
}

/** The administrators' list of what an hour of each person costs, saved field by field. */
export function HourlyCosts({ rates, onSaved }: HourlyCostsProps) {
  const headingId = useId();
  return (
    <section
      aria-labelledby={headingId}
      className="rounded-xl bg-white p-4 shadow-sm ring-1 ring-gray-200"
    >
      <h2 id={headingId} className="text-base font-semibold text-gray-900">
        Costo por hora de cada persona
      </h2>
      <p className="mt-1 text-sm text-gray-600">
        Solo lo ven los administradores. Sirve para calcular cuánto cuesta cada proyecto.
      </p>
      <ul className="mt-3 divide-y divide-gray-100">
        {rates.map((rate) => (
          <CostRateLine key={rate.id} rate={rate} onSaved={onSaved} />
        ))}
      </ul>
    </section>
  );
}

function CostRateLine({ rate, onSaved }: { rate: CostRate; onSaved: HourlyCostsProps["onSaved"] }) {
  // What the person typed stays in the field whatever the server says; the stored value moves
  // only when a save succeeds.
  const [text, setText] = useState(() => costText(rate.hourlyCost));
  const [saving, setSaving] = useState(false);
  const [invalid, setInvalid] = useState(false);
  const conflict = useConflict<CostRate>();
  const errorId = useId();

  async function send(hourlyCost: string) {
    setSaving(true);
    conflict.clear();
    try {
      // Based on the cost as loaded, or, once a comparison was shown, on the cost stored now.
      const version = conflict.conflict ? conflict.conflict.theirs.version : rate.version;
      const answer = await timeApi.setCost<CostRate>(rate.id, hourlyCost, version);
      onSaved({
        ...rate,
        hourlyCost: hourlyCost === "" ? null : Number(hourlyCost),
        version: answer.data?.version ?? rate.version,
      });
    } catch (err) {
      // A cost someone else set meanwhile is shown beside the typed one. Any other refusal shows
      // nothing: the field keeps what was typed and the report stays as it was.
      conflict.catchStale(err, { hourlyCost });
    } finally {
      setSaving(false);
    }
  }

  function save(event: FocusEvent<HTMLInputElement>) {
    // While the comparison shows, its two buttons decide; leaving the field for them sends nothing.
    if (conflict.conflict) return;
    if (text === costText(rate.hourlyCost)) return;
    // A fraction, a negative amount or letters would otherwise reach the server as an empty
    // field, and clear the cost.
    if (!event.currentTarget.validity.valid) {
      setInvalid(true);
      return;
    }
    void send(text);
  }

  /** Drops what was typed: the field and the report take the cost as it is stored now. */
  function keepTheirs() {
    if (!conflict.conflict) return;
    const stored = conflict.conflict.theirs;
    setText(costText(stored.hourlyCost));
    setInvalid(false);
    conflict.clear();
    onSaved({ ...rate, ...stored });
  }

  return (
    <li className="space-y-2 py-3">
      <div className="flex flex-col gap-2 sm:flex-row sm:items-center sm:justify-between sm:gap-4">
        <div className="min-w-0">
          <p className="truncate text-sm font-medium text-gray-900">{rate.name}</p>
          <p className="truncate text-xs text-gray-600">{rate.email}</p>
        </div>
        <div className="flex shrink-0 flex-col sm:items-end">
          <div className="flex items-center gap-2 text-sm text-gray-700">
            <span aria-hidden="true">$</span>
            <input
              type="number"
              inputMode="numeric"
              min={0}
              step={1}
              placeholder="—"
              value={text}
              aria-label={`Costo por hora de ${rate.name}, en pesos`}
              aria-invalid={invalid || undefined}
              aria-describedby={invalid ? errorId : undefined}
              aria-busy={saving || undefined}
              onChange={(event) => {
                setText(event.target.value);
                setInvalid(false);
              }}
              onBlur={save}
              className={costFieldClass}
            />
            <span>/ hora</span>
          </div>
          {saving && (
            <p className="mt-1 text-xs text-gray-600" role="status">
              Guardando…
            </p>
          )}
          {invalid && (
            <p id={errorId} className="mt-1 text-xs text-red-700">
              Escribe pesos enteros, de 0 en adelante.
            </p>
          )}
        </div>
      </div>
      {conflict.conflict && (
        <ConflictView
          fields={[
            {
              key: "hourlyCost",
              label: `Costo por hora de ${rate.name}`,
              show: (cost) => `${formatCurrency(String(cost))} / hora`,
            },
          ]}
          // The field stays open to typing; what it holds now is what "mine" is.
          mine={{ hourlyCost: text }}
          theirs={conflict.conflict.theirs as unknown as Record<string, unknown>}
          onKeepTheirs={keepTheirs}
          onSaveMine={() => void send(text)}
          busy={saving}
        />
      )}
    </li>
  );
}
