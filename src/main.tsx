import { render } from "preact";
import "./ui/theme.css";
import "./ui/ui.css";
import "./app/app.css";
import "./auth/auth.css";
import { AppShell } from "./app/AppShell.tsx";
import { isNativeShell } from "./app/native.ts";
import { openLocalStore } from "./app/storage.ts";

// The native shell neither covers the safe areas nor resizes for the keyboard itself.
if (isNativeShell) {
  document
    .querySelector('meta[name="viewport"]')
    ?.setAttribute("content", "width=device-width, initial-scale=1.0");
}

const store = openLocalStore();
render(<AppShell store={store} />, document.getElementById("app")!);
