import { IonSpinner } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState, type ReactNode } from 'react';
import { tr } from 'zumbel_core/i18n';
import { pickPhoto, PRODUCT_PHOTOS_BUCKET, removeStoredPhoto } from 'zumbel_core/photos';
import { NetworkPhoto, showMessage } from 'zumbel_core/widgets';
import { editErrorText, usePageWrite } from '../edit_common/edit_common';

// The photo of a product or division editor: uploads, their clean-up, and the area that shows it.

/**
 * The photo of an open editor and the uploads made while it is open. Every upload becomes the
 * current photo; `discard` removes the uploads other than the one kept; once `settle` was called
 * (a successful save or delete) closing keeps them, otherwise `close` removes them all, without
 * waiting. An upload that finishes after the editor closed is removed at once.
 */
export class EditorPhotos {
  current: string;
  uploading = false;
  private uploads: string[] = [];
  private settled = false;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: string,
    private readonly upload: () => Promise<string | null>,
    private readonly remove: (url: string) => Promise<void>,
    private readonly report: (failure: unknown) => void,
  ) {
    this.current = initial;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private changed() {
    for (const listener of this.listeners) listener();
  }

  /** Picks and uploads a picture, unless one is already on its way or `blocked` (a save runs). */
  async pick(blocked = false): Promise<void> {
    if (this.uploading || blocked || this.closed) return;
    this.uploading = true;
    this.changed();
    try {
      const url = await this.upload();
      if (url === null) return;
      if (this.closed) {
        await this.remove(url);
        return;
      }
      this.uploads.push(url);
      this.current = url;
    } catch (failure) {
      if (!this.closed) this.report(failure);
    } finally {
      this.uploading = false;
      this.changed();
    }
  }

  /** Clears the current photo; nothing is deleted until a save. */
  clear(): void {
    this.current = '';
    this.changed();
  }

  /** Removes, one after the other, every upload but `keep`, and forgets them all. */
  async discard(keep: string | null): Promise<void> {
    const left = this.uploads.filter((url) => url !== keep);
    this.uploads = [];
    for (const url of left) await this.remove(url);
  }

  /** The save or delete succeeded: closing keeps what is stored. */
  settle(): void {
    this.settled = true;
  }

  /** The editor closed: without a successful save every upload goes, without waiting. */
  close(): void {
    this.closed = true;
    if (this.settled) return;
    void this.discard(null);
  }
}

export function useEditorPhoto(initial: string, businessId: string, client: SupabaseClient) {
  const [photos] = useState(
    () =>
      new EditorPhotos(
        initial,
        () => pickPhoto(PRODUCT_PHOTOS_BUCKET, businessId, { client }),
        (url) => removeStoredPhoto(url, PRODUCT_PHOTOS_BUCKET, client),
        (failure) => void showMessage(editErrorText(failure)),
      ),
  );
  const [, redraw] = useState(0);
  useEffect(() => {
    const stop = photos.subscribe(() => redraw((count) => count + 1));
    return () => {
      stop();
      photos.close();
    };
  }, [photos]);
  return photos;
}

/**
 * The one write of an editor page: after it, the photo is settled, the sentence `write` returns is
 * shown and the page closes with true.
 */
export function useEditorWrite(photo: EditorPhotos) {
  const { busy, busyRef, closed, run } = usePageWrite(editErrorText);
  const runShown = (write: () => Promise<string>) =>
    run(async () => {
      const sentence = await write();
      photo.settle();
      void showMessage(sentence);
    });
  return { busy, busyRef, closed, run: runShown };
}

/** The tappable photo box of an editor: the photo, or an invitation to add one. */
export function _PhotoArea({
  url,
  uploading,
  ratio,
  radius,
  empty,
  placeholder,
  onPick,
  label,
}: {
  url: string;
  uploading: boolean;
  ratio: number;
  radius: number;
  empty: ReactNode;
  placeholder: string;
  onPick: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      className="z-photo-area"
      style={{ aspectRatio: String(ratio), borderRadius: radius }}
      // Without a photo the invitation's own text names the button.
      aria-label={url ? tr(label) : undefined}
      disabled={uploading}
      onClick={onPick}
    >
      {url ? <NetworkPhoto src={url} icon={placeholder} fit="cover" /> : empty}
      {uploading ? (
        <span className="z-photo-area__veil">
          <IonSpinner name="circular" aria-label={tr('Cargando')} />
        </span>
      ) : null}
    </button>
  );
}
