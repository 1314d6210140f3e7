import type { ReactNode } from "react";

/**
 * The numbers of a chart as a table: captioned, with column headers, scrolling on its own when long.
 * `csv` is the address of the same table as a file.
 */
export function DataTable({
  caption,
  columns,
  rows,
  csv,
}: {
  caption: string;
  columns: readonly string[];
  rows: readonly (readonly ReactNode[])[];
  csv?: string;
}) {
  return (
    <div className="data-table">
      <div className="table-scroll" tabIndex={0} role="region" aria-label={caption}>
        <table>
          <caption>{caption}</caption>
          <thead>
            <tr>
              {columns.map((c) => (
                <th key={c} scope="col">
                  {c}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, i) => (
              <tr key={i}>
                {row.map((cell, j) =>
                  j === 0 ? (
                    <th key={j} scope="row">
                      {cell}
                    </th>
                  ) : (
                    <td key={j}>{cell}</td>
                  ),
                )}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {csv && (
        <a className="button quiet csv" href={csv} download aria-label={`Download CSV: ${caption}`}>
          Download CSV
        </a>
      )}
    </div>
  );
}
