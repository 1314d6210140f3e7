import { useEffect, type ReactElement } from "react";
import { AppNavigator, usePage } from "./navigator";
import { Utils } from "./utils";
import "./dialogs.css";

export interface DialogHandle {
  /** Settles when the dialog has been closed. */
  closed: Promise<void>;
  close(): void;
}

let dialogKeys = 0;

/** Shows a dialog route above the current page; it closes on back and on a tap outside unless it refuses. */
export function showDialog(render: (close: () => void) => ReactElement, dismissible = true): DialogHandle {
  let pageKey: number | undefined;
  // A close asked for before the dialog has drawn (and so before its page is known) runs once it has.
  let closeAsked = false;
  const close = () => {
    if (pageKey !== undefined) AppNavigator.remove(pageKey);
    else closeAsked = true;
  };
  const element = (
    <DialogRoute
      key={`dialog-${++dialogKeys}`}
      dismissible={dismissible}
      onKey={(key) => {
        if (pageKey !== undefined) return;
        pageKey = key;
        if (closeAsked) AppNavigator.remove(key);
      }}
      close={close}
      render={render}
    />
  );
  const closed = AppNavigator.push(element, { transition: "fade", dialog: true }).then(() => undefined);
  return { closed, close };
}

function DialogRoute(props: {
  dismissible: boolean;
  onKey: (key: number) => void;
  close: () => void;
  render: (close: () => void) => ReactElement;
}) {
  const page = usePage();
  const { dismissible, onKey } = props;
  useEffect(() => {
    onKey(page.key);
    page.setWillPop(() => dismissible);
  }, [page, dismissible, onKey]);
  return (
    <div
      className="dialog-barrier"
      onClick={(event) => {
        if (dismissible && event.target === event.currentTarget) props.close();
      }}
    >
      {props.render(props.close)}
    </div>
  );
}

export class Dialogs {
  /** A modal "Processing..." panel that refuses the back action and outside taps; the caller closes it. */
  static showLoadingDialog(key: string): DialogHandle {
    return showDialog(
      () => (
        <div className="loading-dialog" data-key={key} role="alertdialog" aria-label="Processing">
          <div className="loading-dialog-column">
            <div className="spinner" style={{ borderWidth: 4 }} />
            <div style={{ height: 10 }} />
            <span className="loading-dialog-text">Processing...</span>
          </div>
        </div>
      ),
      false,
    );
  }
}

/** An alert with one "Ok" button; iOS-style on iOS, the standard dialog elsewhere. Returned, not shown. */
export function alertDialog(
  title: string,
  body: string,
  action: () => void,
): (close: () => void) => ReactElement {
  const ios = Utils.platform === "ios";
  const AlertBody = () => (
    <div className={ios ? "alert alert-ios" : "alert alert-material"} role="alertdialog" aria-label={title}>
      <div className="alert-title">{title}</div>
      <div className="alert-body">{body}</div>
      <div className="alert-actions">
        <button type="button" className="alert-ok" onClick={action}>
          Ok
        </button>
      </div>
    </div>
  );
  return () => <AlertBody />;
}
