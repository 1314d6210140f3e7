import { Config } from "../../core/config";
import { log } from "../../core/log";
import { argbToCss } from "../../core/types";
import { Utils } from "../../core/utils";
import { updateAndReload } from "../../core/app_update";
import { BackgroundPicture } from "./background_picture";
import styles from "./version_page.module.css";

/**
 * An unsupported version: a tap anywhere opens the store page, or, where the deployment names none (the
 * web app), takes the newest version of the app and reloads into it.
 */
export function VersionPage() {
  const color = argbToCss(Utils.swatch.color4);
  const onTap = () => {
    log("Button Pressed");
    if (Config.iosAppStoreSet) Utils.launchURL(Config.iosAppStore);
    else void updateAndReload();
  };
  return (
    <div className={styles.page} data-page="version">
      <BackgroundPicture className={styles.background} />
      <div className={styles.column} style={{ color }}>
        <div className={styles.headline}>A NEW VERSION IS</div>
        <div className={styles.headline}>NOW AVAILABLE!</div>
        <div className={styles.tap}>TAP TO CONTINUE</div>
      </div>
      <button type="button" className={styles.button} aria-label="Update Panelora" onClick={onTap} />
    </div>
  );
}
