/*
 * Keeps an ordered page list that the parent owns: every add, move or removal builds a new array
 * and hands it to `onChange`, and the next render shows what comes back in `items`. The chooser
 * and the drop zone both feed `add`, while thumbnail drags and the arrow buttons both end in
 * `move`. Object URLs made in `add` are revoked on removal, on replacement by an archive and on
 * unmount.
 */
import { useEffect, useId, useRef, useState, type DragEvent } from "react";
import { openArchive } from "./archive_preview";

/**
 * The episode's pages: chosen or dropped pictures (or one .zip/.cbz), shown as thumbnails in name
 * order, reordered by dragging or with the buttons beside each (keyboard), removed one by one.
 */

export interface PageItem {
  /**
   * React key from the `next` counter; it stays with the page through reordering and lets the same
   * file appear twice.
   */
  key: string;
  file: File;
  url: string;
}

/**
 * Numeric comparison puts 2.jpg before 10.jpg, where plain text order would reverse them.
 */
const byName = (a: PageItem, b: PageItem) => a.file.name.localeCompare(b.file.name, "en", { numeric: true });
const isArchive = (f: File) => /\.(zip|cbz)$/i.test(f.name);
const PICTURE = /\.(jpe?g|png|webp)$/i;
let next = 0;

export function PagesPicker({
  items,
  onChange,
  error,
}: {
  items: PageItem[];
  onChange: (items: PageItem[]) => void;
  error?: string;
}) {
  const id = useId();
  const [note, setNote] = useState("");
  const [dragging, setDragging] = useState<number | undefined>();
  const [over, setOver] = useState(false);
  // The unmount cleanup below keeps the closure of the first render, so it reads the current pages
  // through this ref; using `items` there would revoke just the first list.
  const latest = useRef(items);
  latest.current = items;
  // Thumbnails' addresses are let go with the page.
  useEffect(() => () => latest.current.forEach((i) => URL.revokeObjectURL(i.url)), []);

  const add = (files: File[]) => {
    if (files.length === 0) return;
    // The first archive found wins: it replaces the whole list, and the other files of the same
    // choice are not used.
    const archive = files.find(isArchive);
    const wrap = (file: File): PageItem => ({
      key: `p${next++}`,
      file,
      url: isArchive(file) ? "" : URL.createObjectURL(file),
    });
    if (archive) {
      items.forEach((i) => URL.revokeObjectURL(i.url));
      setNote(`Opening ${archive.name}…`);
      // Three outcomes: a list of pages becomes single items, no list keeps the archive as one
      // item, and a rejection does the same.
      void openArchive(archive).then(
        (pages) => {
          if (pages) {
            onChange(pages.map(wrap));
            setNote(`${archive.name}: ${pages.length} pages, in name order.`);
          } else {
            onChange([wrap(archive)]);
            setNote(`${archive.name} chosen: its pages are taken in name order.`);
          }
        },
        () => onChange([wrap(archive)]),
      );
      return;
    }
    const others = files.filter((f) => !PICTURE.test(f.name));
    // An archive held as one item is dropped here, so pictures and an archive never share the
    // list.
    const kept = items.filter((i) => !isArchive(i.file));
    const added = files.filter((f) => PICTURE.test(f.name)).map(wrap);
    // Kept pages are sorted again with the new ones, so an order made by hand gives way to name
    // order.
    onChange([...kept, ...added].sort(byName));
    setNote(
      `${added.length} page${added.length === 1 ? "" : "s"} added, in name order.` +
        (others.length
          ? ` Left out (not .jpg, .png or .webp): ${others.map((f) => f.name).join(", ")}.`
          : ""),
    );
  };

  // `to` is the index the page has afterwards, since it is inserted after its removal: with A, B,
  // C, D, `move(0, 2)` leaves B, C, D, then gives B, C, A, D, and A is page 3. Moves beyond either
  // end, or onto the same place, change nothing.
  const move = (from: number, to: number) => {
    if (to < 0 || to >= items.length || from === to) return;
    const list = [...items];
    const [item] = list.splice(from, 1);
    list.splice(to, 0, item!);
    onChange(list);
    setNote(`${item!.file.name} is now page ${to + 1} of ${list.length}.`);
  };

  const remove = (index: number) => {
    const item = items[index]!;
    URL.revokeObjectURL(item.url);
    onChange(items.filter((_, i) => i !== index));
    setNote(`${item.file.name} removed.`);
  };

  const drop = (e: DragEvent) => {
    e.preventDefault();
    setOver(false);
    if (dragging === undefined) add([...e.dataTransfer.files]);
  };

  const archive = items.length === 1 && isArchive(items[0]!.file);
  return (
    <fieldset className="pages" aria-describedby={error ? `${id}-error` : undefined}>
      <legend>Pages</legend>
      <div
        className={over ? "drop over" : "drop"}
        onDragOver={(e) => {
          e.preventDefault();
          if (dragging === undefined) setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={drop}
      >
        <label htmlFor={id} className="button quiet">
          Choose pages
        </label>
        <input
          id={id}
          className="visually-hidden"
          type="file"
          multiple
          accept="image/jpeg,image/png,image/webp,.jpg,.jpeg,.png,.webp,.zip,.cbz"
          onChange={(e) => {
            add([...(e.currentTarget.files ?? [])]);
            // Cleared so that choosing the same file again still fires a change; the files were
            // copied into an array first.
            e.currentTarget.value = "";
          }}
        />
        <span className="hint">or drop pictures or one .zip/.cbz here</span>
      </div>
      <p className="hint" aria-live="polite">
        {note}
      </p>
      {error && (
        <p id={`${id}-error`} className="field-error">
          {error}
        </p>
      )}
      {archive && (
        <p>
          Archive <strong>{items[0]!.file.name}</strong> ({Math.ceil(items[0]!.file.size / 1024)} KB)
        </p>
      )}
      {!archive && items.length > 0 && (
        <ol className="thumbs" aria-label={`${items.length} pages, in reading order`}>
          {items.map((item, i) => (
            <li
              key={item.key}
              draggable
              className={dragging === i ? "dragging" : undefined}
              onDragStart={(e) => {
                setDragging(i);
                e.dataTransfer.effectAllowed = "move";
              }}
              onDragEnd={() => setDragging(undefined)}
              onDragOver={(e) => e.preventDefault()}
              onDrop={(e) => {
                // Also stops the browser from opening a file dropped on a thumbnail; with
                // `dragging` undefined nothing moves.
                e.preventDefault();
                e.stopPropagation();
                if (dragging !== undefined) move(dragging, i);
                setDragging(undefined);
              }}
            >
              <img src={item.url} alt="" width={72} height={156} />
              <span className="thumb-name">
                {i + 1}. {item.file.name}
              </span>
              <span className="thumb-tools">
                <button
                  type="button"
                  className="quiet small"
                  aria-label={`Move page ${i + 1} earlier`}
                  disabled={i === 0}
                  onClick={() => move(i, i - 1)}
                >
                  ↑
                </button>
                <button
                  type="button"
                  className="quiet small"
                  aria-label={`Move page ${i + 1} later`}
                  disabled={i === items.length - 1}
                  onClick={() => move(i, i + 1)}
                >
                  ↓
                </button>
                <button
                  type="button"
                  className="quiet small"
                  aria-label={`Remove page ${i + 1}`}
                  onClick={() => remove(i)}
                >
                  ✕
                </button>
              </span>
            </li>
          ))}
        </ol>
      )}
    </fieldset>
  );
}
