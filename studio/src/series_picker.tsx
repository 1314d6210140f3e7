import { useEffect, useId, useState } from "react";
import { api, ApiError } from "./api";

/** A choice of the series this account manages; picks the first when none is chosen yet. */
export function SeriesPicker({
  label,
  value,
  onPick,
}: {
  label: string;
  value?: string;
  onPick: (id: number) => void;
}) {
  const id = useId();
  const [list, setList] = useState<{ id: number; title: string }[] | undefined>();
  const [error, setError] = useState("");
  useEffect(() => {
    api<{ series: { id: number; title: string }[] }>("series").then(
      (r) => {
        setList(r.series);
        if (value === undefined && r.series[0]) onPick(r.series[0].id);
      },
      (e: ApiError) => setError(e.message),
    );
    // The list is read once; picking does not change it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (error)
    return (
      <p role="alert" className="error">
        {error}
      </p>
    );
  if (list && list.length === 0) return <p>No series yet.</p>;
  return (
    <div className="field picker">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value ?? ""} disabled={!list} onChange={(e) => onPick(Number(e.target.value))}>
        {!list && <option value="">Loading…</option>}
        {list?.map((s) => (
          <option key={s.id} value={s.id}>
            {s.title}
          </option>
        ))}
      </select>
    </div>
  );
}
