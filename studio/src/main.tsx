/*
 * Mounts the studio into the `root` element, which must already exist.
 */
import { createRoot } from "react-dom/client";
import { Studio } from "./studio";
import "./fonts.css";
import "./studio.css";

createRoot(document.getElementById("root")!).render(<Studio />);
