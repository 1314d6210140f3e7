import { createRoot } from "react-dom/client";
import { KEY_FILE } from "../../../protocol/texts";
import { fatalError, installFatalHandlers, registerRoot } from "./fatal";
import { log } from "./log";
import { MyApp, RootErrorBoundary } from "./my_app";
import { preloadPages } from "./routes";
import "./app.css";
import { AnalyticsManager } from "../services/analytics_manager";
import { SecretKeyLoader } from "../services/secretkey_loader";
import { Boxes, BoxStore } from "../storage/box_store";
import { registerServiceWorker } from "./service_worker";

async function main(): Promise<void> {
  installFatalHandlers();

  const keyLoader = SecretKeyLoader.getInstance();
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
  // Tried again until it loads: the content check waits for the keys, and analytics starts with them.
  void keyLoader
    .keepLoading(KEY_FILE, (error) => log("Key file not loaded: " + message(error)))
    .then(() => {
      try {
        AnalyticsManager.shared.init({
          onReady: (sdk) => {
            log("appflyerSDK " + String(sdk));
            void AnalyticsManager.shared.getDeviceDetails();
          },
        });
      } catch (error) {
        log("Analytics not started: " + message(error));
      }
    });

  try {
    await BoxStore.init();
    Boxes.global = await BoxStore.openBox("Global");
  } catch (error) {
    // Without the box the app still runs; the sign-up page then treats the user as new.
    log("Box Global could not be opened: " + (error instanceof Error ? error.message : String(error)));
  }

  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element");
  const root = createRoot(container, {
    onUncaughtError: (error, info) => fatalError(error, info.componentStack),
  });
  registerRoot(root);
  root.render(
    <RootErrorBoundary>
      <MyApp />
    </RootErrorBoundary>,
  );
  registerServiceWorker();
  // The splash plays for a few seconds: enough to fetch the code of the pages that follow it.
  setTimeout(preloadPages, 0);
}

void main();
