import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import { type ComponentType, type ReactNode } from 'react';
import { isEnglish, tr } from 'zumbel_core/i18n';
import { retryableLazy } from 'zumbel_core/screen_boundary';
import { PageBackButton } from 'zumbel_core/nav';
import { EmptyState } from 'zumbel_core/widgets';

// Stand-ins for tab screens that are not part of this build yet. They say so plainly instead of
// pretending to work.

/** What `import.meta.glob` gives for the screen modules a file may load. */
export type ScreenModules = Record<string, () => Promise<Record<string, unknown>>>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyProps = any;

/**
 * A screen of another part of the app, loaded when first shown: the export `exportName` of `file`
 * among `modules` (each caller globs the files it may use). When that file is not part of this
 * build, or lacks the export, it is `placeholder`; without one, null for a missing file (the caller
 * shows its own stand-in) and a failed load for a missing export.
 */
export function lazyScreen<P = AnyProps>(
  modules: ScreenModules,
  file: string,
  exportName: string,
): ComponentType<P> | null;
export function lazyScreen<P>(
  modules: ScreenModules,
  file: string,
  exportName: string,
  placeholder: ComponentType<P>,
): ComponentType<P>;
export function lazyScreen<P>(
  modules: ScreenModules,
  file: string,
  exportName: string,
  placeholder?: ComponentType<P>,
): ComponentType<P> | null {
  const load = modules[file];
  if (!load) return placeholder ?? null;
  return retryableLazy(async () => {
    const module = await load();
    const component = module[exportName];
    if (typeof component === 'function' || (typeof component === 'object' && component !== null)) {
      return { default: component as ComponentType<P> };
    }
    if (placeholder) return { default: placeholder };
    throw new Error(`${file} has no ${exportName}`);
  });
}

// This stand-in text is not part of the shared translation table, so it carries its own English.
export function placeholderMessage(): string {
  return isEnglish()
    ? "This section isn't available in this version of the app yet."
    : 'Esta sección todavía no está disponible en esta versión de la app.';
}

/** A tab page with only its title (Spanish source text) above `children`; with `back`, a page above the shell. */
export function TabFrame({
  title,
  back = false,
  children,
}: {
  title: string;
  back?: boolean;
  children: ReactNode;
}) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {back ? <PageBackButton /> : null}
          <IonTitle>{tr(title)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

/** A stand-in tab, or with `back` a stand-in page above the shell that the user can leave. */
export function TabPlaceholder({ title, back = false }: { title: string; back?: boolean }) {
  return (
    <TabFrame title={title} back={back}>
      <EmptyState icon={constructOutline} title={title} message={placeholderMessage()} />
    </TabFrame>
  );
}
