import { useId, useState, type FocusEvent } from "react";
import { timeApi } from "../core/api";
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
  const errorId = useId();

  async function save(event: FocusEvent<HTMLInputElement>) {
    if (text === costText(rate.hourlyCost)) return;
    // A fraction, a negative amount or letters would otherwise reach the server as an empty
    // field, and clear the cost.
    if (!event.currentTarget.validity.valid) {
      setInvalid(true);
      return;
    }
    setSaving(true);
    try {
      await timeApi.setCost(rate.id, text);
      onSaved({ ...rate, hourlyCost: text === "" ? null : Number(text) });
    } catch {
      // Nothing is shown: the field keeps what was typed and the report stays as it was.
    } finally {
      setSaving(false);
    }
  }

  return (
    <li className="flex flex-col gap-2 py-3 sm:flex-row sm:items-center sm:justify-between sm:gap-4">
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
            onBlur={(event) => void save(event)}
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
    </li>
  );
}
