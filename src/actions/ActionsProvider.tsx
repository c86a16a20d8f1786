import { type ComponentChildren, createContext } from "preact";
import { useContext, useMemo, useRef, useState } from "preact/hooks";
import type { Person } from "../people/person.ts";
import { useStore } from "../state/useStore.ts";
import { ConfirmSheet } from "../ui/ConfirmSheet.tsx";
import { lazyView, ViewBoundary } from "../ui/lazyView.tsx";
import type { ActionContext } from "./registry.ts";
import { type PageScope, ScopeContext } from "./scope.ts";

const { View: ReportSheet } = lazyView(() => import("../people/ReportSheet.tsx").then((m) => m.ReportSheet));

/** The app's sheets that actions open: one question at a time, and the report sheet. */
export interface ActionSheets {
  /** Asks in the app's own sheet; yes when the person went ahead. */
  ask(question: string, yes: string): Promise<boolean>;
  report(person: Person, messageId: string | null): void;
}

const SheetsContext = createContext<(ActionContext & ActionSheets) | null>(null);

interface Asking {
  readonly question: string;
  readonly yes: string;
  answer(yes: boolean): void;
}

/** Gives the pages inside it the user's scope, and shows the sheets their actions open. */
export function ActionsProvider({ scope, children }: { scope: PageScope; children: ComponentChildren }) {
  const [asking, setAsking] = useState<Asking | null>(null);
  const asked = useRef<Asking | null>(null);
  const [reporting, setReporting] = useState<{ person: Person; messageId: string | null } | null>(null);
  const context = useMemo<ActionContext & ActionSheets>(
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
      report: (person, messageId) => setReporting({ person, messageId }),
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
        {reporting && (
          <ViewBoundary onClose={() => setReporting(null)}>
            <Reporting {...reporting} scope={scope} onClose={() => setReporting(null)} />
          </ViewBoundary>
        )}
      </SheetsContext.Provider>
    </ScopeContext.Provider>
  );
}

function Reporting(p: { person: Person; messageId: string | null; scope: PageScope; onClose(): void }) {
  const blocked = useStore(p.scope.blocks.store, (s) => s.blocked.some((b) => b.id === p.person.id));
  return (
    <ReportSheet
      person={p.person}
      messageId={p.messageId ?? undefined}
      blocked={blocked}
      report={(id, reason, details, messageId) => p.scope.report(id, reason, details, messageId)}
      block={(person) => p.scope.blocks.block(person)}
      onClose={p.onClose}
    />
  );
}

/** What actions run against, with the sheets they open. */
export function useActionContext(): ActionContext & ActionSheets {
  const context = useContext(SheetsContext);
  if (!context) throw new Error("an action was run outside the app's action sheets");
  return context;
}
