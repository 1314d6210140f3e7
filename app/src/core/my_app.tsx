import { Component, useState, type ErrorInfo, type ReactNode } from "react";
import { fatalError } from "./fatal";
import { AppNavigator, NavigatorView } from "./navigator";
import { firstPage, routeTable } from "./routes";
import { Swatch, argbToCss } from "./types";
import { Platform } from "../platform/registry";
import { LayoutState } from "../state/layout";

/** Render errors anywhere below end the app. */
export class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    fatalError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** The application object: theme, routes and the first page. */
export function MyApp() {
  // Built once per app instance: the wake lock, the platform, a fresh palette and the first page.
  useState(() => {
    Platform.wakeLock.enable();
    LayoutState.setPlatform(Platform.platformKind.kind());
    LayoutState.setSwatch(new Swatch());
    AppNavigator.start(firstPage(), routeTable);
    return true;
  });
  const canvas = argbToCss(new Swatch().color2);
  return (
    <div id="app-frame" lang="en-US" style={{ background: canvas }}>
      <NavigatorView />
    </div>
  );
}
