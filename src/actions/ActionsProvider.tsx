import { type ComponentChildren, createContext } from "preact";
import { useContext, useMemo, useRef, useState } from "preact/hooks";
import { ConfirmSheet } from "../ui/ConfirmSheet.tsx";
import type { ActionContext } from "./registry.ts";
import { ScopeContext } from "./scope.ts";

/** The app's sheets that actions open: one question at a time, and one sheet of an action's own. */
export interface ActionSheets {
  /** Asks in the app's own sheet; yes when the person went ahead. */
  ask(question: string, yes: string): Promise<boolean>;
}

type Context = ActionContext<object> & ActionSheets;

const SheetsContext = createContext<Context | null>(null);

interface Asking {
  readonly question: string;
  readonly yes: string;
  answer(yes: boolean): void;
}

type Shown = (close: () => void) => ComponentChildren;

/** Gives the pages inside it the user's scope, and shows the sheets their actions open. */
export function ActionsProvider({ scope, children }: { scope: object; children: ComponentChildren }) {
  const [asking, setAsking] = useState<Asking | null>(null);
  const asked = useRef<Asking | null>(null);
  // Held in an object: state that is a function would be called by the setter.
  const [shown, setShown] = useState<{ render: Shown } | null>(null);
  const context = useMemo<Context>(
    () => ({
      scope,
      // One question at a time: a new one answers the one it replaces with no.
      ask: (question, yes) =>
        new Promise<boolean>((resolve) => {
          asked.current?.answer(false);
          const next: Asking = {
            question,
            yes,
            answer: (agreed) => {
              if (asked.current === next) {
                asked.current = null;
                setAsking(null);
              }
              resolve(agreed);
            },
          };
          asked.current = next;
          setAsking(next);
        }),
      show: (render) => setShown({ render }),
    }),
    [scope],
  );
  return (
    <ScopeContext.Provider value={scope}>
      <SheetsContext.Provider value={context}>
        {children}
        {asking && (
          <ConfirmSheet
            key={asking.question}
            question={asking.question}
            yes={asking.yes}
            onAnswer={(yes) => asking.answer(yes)}
          />
        )}
        {shown?.render(() => setShown((now) => (now === shown ? null : now)))}
      </SheetsContext.Provider>
    </ScopeContext.Provider>
  );
}

/** What actions run against, with the sheets they open. */
export function useActionContext(): Context {
  const context = useContext(SheetsContext);
  if (!context) throw new Error("an action was run outside the app's action sheets");
  return context;
}
