import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { Dialogs } from "./dialogs";
import { AppNavigator, NavigatorView, TRANSITION_MS, usePage } from "./navigator";

function Page({ name, refuse }: { name: string; refuse?: () => void }) {
  const page = usePage();
  if (refuse) {
    page.setWillPop(() => {
      refuse();
      return false;
    });
  }
  return <div data-testid={`page-${name}`}>{name}</div>;
}

const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** What the browser's back button does. */
async function systemBack() {
  await act(async () => {
    history.back();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe("navigator", () => {
  beforeEach(() => {
    AppNavigator.start(<Page name="first" />, { "/named": () => <Page name="named" /> });
    render(<NavigatorView />);
  });

  it("push settles its promise with the pop's result; back pops the top page", async () => {
    let result: unknown = "pending";
    act(() => {
      void AppNavigator.push(<Page name="second" />).then((value) => (result = value));
    });
    expect(screen.getByTestId("page-second")).toBeTruthy();
    expect(AppNavigator.depth).toBe(2);
    act(() => AppNavigator.pop("done"));
    await wait(TRANSITION_MS + 20);
    expect(result).toBe("done");
    expect(screen.queryByTestId("page-second")).toBeNull();

    act(() => void AppNavigator.push(<Page name="third" />));
    await systemBack();
    await wait(TRANSITION_MS + 20);
    expect(screen.queryByTestId("page-third")).toBeNull();
    expect(AppNavigator.depth).toBe(1);
  });

  it("a page that refuses back stays and runs its own routine", async () => {
    let refusals = 0;
    act(() => void AppNavigator.push(<Page name="guarded" refuse={() => refusals++} />));
    await wait(10);
    await systemBack();
    expect(refusals).toBe(1);
    expect(screen.getByTestId("page-guarded")).toBeTruthy();
    expect(AppNavigator.depth).toBe(2);
  });

  it("the loading dialog refuses back; replace and popToFirst keep one page", async () => {
    let dialog: ReturnType<typeof Dialogs.showLoadingDialog> | undefined;
    act(() => {
      dialog = Dialogs.showLoadingDialog("keyLoader");
    });
    expect(screen.getByText("Processing...")).toBeTruthy();
    await systemBack();
    expect(screen.getByText("Processing...")).toBeTruthy();
    act(() => dialog?.close());
    await wait(TRANSITION_MS + 20);
    expect(screen.queryByText("Processing...")).toBeNull();

    act(() => AppNavigator.replaceNamed("/named"));
    expect(screen.getByTestId("page-named")).toBeTruthy();
    expect(screen.queryByTestId("page-first")).toBeNull();
    act(() => {
      void AppNavigator.push(<Page name="a" />);
      void AppNavigator.push(<Page name="b" />);
    });
    act(() => AppNavigator.popToFirst());
    await wait(TRANSITION_MS + 40);
    expect(AppNavigator.depth).toBe(1);
    expect(screen.getByTestId("page-named")).toBeTruthy();
  });
});
