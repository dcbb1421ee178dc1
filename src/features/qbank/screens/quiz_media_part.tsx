/*
 * Routes tapped addresses of the quiz to a viewer chosen by media kind, and stores a medium with a
 * note when the user saves it. A tap enters `_onTapUrl`, which resolves the address and pushes a
 * dialog route on the host's navigator; the save buttons of the image, audio and video dialogs
 * lead to `_promptAndSaveMedia`. Network, offline store, player and library are reached through
 * one deps object. The navigator is read again after most waits, because the screen can be gone by
 * then, and the work then ends without a message.
 */
import { EncryptedMediaManager } from '../../../core/offline/encrypted_media_manager';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { TablesSyncService } from '../../../core/offline/tables_sync_service';
import {
  type SavedMediaInput,
  type SavedMediaType,
  SavedMediaService,
} from '../../../core/saved_media/saved_media_service';
import { AppAssets } from '../../../platform/assets/app_assets';
import { ExternalLinks } from '../../../platform/links/external_links';
import { loadPlayer, releasePlayer } from '../../../platform/media/media_player';
import { mimeForAddress } from '../../../platform/media/media_mime';
import { type AppNavigator, dialogRoute } from '../../../platform/navigation/navigator';
import type { Route } from '../../../platform/navigation/route';
import type { QuizQuestion } from '../models/quiz_question';
import {
  bankMediaAddress,
  decodeTextBytes,
  fetchAuthedMediaBytes,
  fetchAuthedText,
  mediaKind,
  mediaParts,
  withOrigin,
} from '../widgets/authed_media';
import {
  AudioDialogView,
  ExhibitCarouselPage,
  FullscreenImagePage,
  HtmlPopup,
  MediaLoadingCard,
  VideoDialogView,
  popupDialog,
} from '../widgets/media_viewers';
import { seeThroughDialog } from '../../../ui/see_through_dialog';
import { SaveMediaSheet } from '../widgets/save_media_sheet';
import type { QuizScreenParts, QuizScreenState } from '../presentation/quiz_screen_state';

/**
 * Needs at least two numbers without spaces: "3,7" matches, "3" and "3, 7" do not. The numbers
 * themselves are not used; a match opens the exhibits of the current question.
 */
const EXHIBIT_LIST = /^\d+(,\d+)+$/;

/** What the viewers reach beyond the screen; tests pass their own. */
export interface QuizMediaDeps {
  /**
   * An empty array counts as a failed fetch, so callers check the length as well as a rejection.
   */
  fetchBytes: (address: string) => Promise<Uint8Array>;
  /**
   * Null and an empty array both mean that the next source is tried.
   */
  offlineMedia: (step: number, name: string) => Promise<Uint8Array | null>;
  readCachedTable: (name: string) => Promise<string | null>;
  /**
   * A rejection counts as "not shipped" and is not an error for the pop-up.
   */
  loadAsset: (path: string) => Promise<string>;
  /** The text of a 2xx answer with a body, else "". */
  getText: (address: string) => Promise<string>;
  /**
   * Null means the medium was never saved, while an object with a null note means it was saved
   * without one. The final message of a save depends on that difference.
   */
  findSaved: (
    stepKey: string,
    questionId: number,
    filename: string,
  ) => Promise<{ note: string | null } | null>;
  /**
   * Null means the medium could not be stored.
   */
  save: (input: SavedMediaInput) => Promise<string | null>;
  /** A media element of the kind, loaded from the URL; fails when it cannot play it. */
  loadPlayer: (kind: 'audio' | 'video', url: string) => Promise<HTMLMediaElement>;
  openExternal: (url: string) => void;
}

/**
 * The singletons are read inside the arrow functions, at call time, so this constant can be built
 * before the database or the sync service is ready.
 */
const defaultDeps: QuizMediaDeps = {
  fetchBytes: fetchAuthedMediaBytes,
  offlineMedia: (step, name) => EncryptedMediaManager.getOfflineMedia(step, name),
  readCachedTable: (name) => TablesSyncService.instance.readCachedTable(name),
  loadAsset: (path) => AppAssets.loadString(path),
  getText: fetchAuthedText,
  findSaved: async (stepKey, questionId, filename) => {
    // Without a database the chain gives undefined, and the medium counts as not saved yet.
    const row = await OfflineDb.instance?.records.findSavedMedia(stepKey, questionId, filename);
    // A note that is not a string is dropped, but the row still counts as an earlier save.
    return row ? { note: typeof row.note === 'string' ? row.note : null } : null;
  },
  save: (input) => SavedMediaService.save(input),
  loadPlayer,
  openExternal: (url) => ExternalLinks.open(url),
};

/** The address cut at "?" and "#", after its last "/". */
function lastSegment(address: string): string {
  // For "/media/1/a.html?x=1#t" the cuts leave "/media/1/a.html", and the slice below gives
  // "a.html". An address without a slash is kept whole, as lastIndexOf then gives -1.
  const path = (address.split('?')[0] ?? '').split('#')[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The quiz screen's media: the router of tapped addresses and the viewers it opens, and
 * keeping a medium in the private library.
 */
export class QuizMedia {
  constructor(
    private readonly state: QuizScreenState,
    private readonly deps: QuizMediaDeps = defaultDeps,
  ) {}

  /**
   * Null once the screen is unmounted or has no host. Reading it again after an await is how the
   * methods here learn that the screen has gone.
   */
  private get navigator(): AppNavigator | null {
    return this.state._mounted ? (this.state.host?.navigator ?? null) : null;
  }

  private snack(message: string): void {
    this.navigator?.snackBars.show({ message, durationMs: 4000 });
  }

  /** True when the address was opened, refused with a message, or an exhibit list. */
  async _onTapUrl(address: string): Promise<boolean> {
    // Tested on the raw address, before `withOrigin` is applied to it. Such a tap is consumed even
    // when there is no current question.
    if (EXHIBIT_LIST.test(address)) {
      const question = this.state._currentQ;
      if (question !== undefined) this._openExhibitFromMedia(question);
      return true;
    }
    const full = withOrigin(address);
    // False hands the address back to the caller; `openLink` then decides whether it is a web
    // page.
    if (!full.includes('/media/')) return false;
    switch (mediaKind(full)) {
      case 'image':
        this._showFullscreenImage(full);
        break;
      case 'video':
        // Audio and video are awaited until their dialog has closed and any save has ended,
        // whereas images and pop-ups are pushed without waiting for them to close.
        await this._showAuthedVideo(full);
        break;
      case 'audio':
        await this._showAuthedAudio(full);
        break;
      case 'html':
        await this._showHtmlPopup(full);
        break;
      default:
        this.snack('Cannot preview this file type');
    }
    return true;
  }

  /** A link of a fragment view: the router first, web pages it declines in a new tab. */
  async openLink(address: string): Promise<void> {
    if (await this._onTapUrl(address)) return;
    // Tests the address as it was given, so a relative link that the router declined opens
    // nothing.
    if (/^https?:\/\//i.test(address)) this.deps.openExternal(address);
  }

  _showFullscreenImage(address: string): void {
    const navigator = this.navigator;
    if (navigator === null || address === '') return;
    // Resolved here too, because the pop-up's image taps and the screen's own calls arrive without
    // passing through `_onTapUrl`.
    const full = withOrigin(address);
    // The builder's callbacks refer to `route` itself. They read it on a tap, when the constant
    // has long been assigned. Saving leaves the image open beneath the sheet and fetches the bytes
    // again, since none are passed on.
    const route: Route = dialogRoute(
      () => (
        <FullscreenImagePage
          address={full}
          onClose={() => navigator.removeRoute(route)}
          onSave={() => void this._promptAndSaveMedia(full, 'image')}
        />
      ),
      { ...seeThroughDialog, name: 'fullscreen_image' },
    );
    void navigator.push(route);
  }

  _openExhibitFromMedia(question: QuizQuestion): void {
    const step = this.state.props.bank.step;
    // The main medium comes first and empty names are dropped: a null `mediaName` with ["a.png",
    // ""] gives one page.
    const names = [question.mediaName ?? '', ...question.otherMedias].filter((name) => name !== '');
    this._pushExhibitCarousel(names.map((name) => bankMediaAddress(name, step)));
  }

  _pushExhibitCarousel(addresses: readonly string[]): void {
    const navigator = this.navigator;
    if (navigator === null) return;
    if (addresses.length === 0) {
      this.snack('No exhibit images available');
      return;
    }
    const route: Route = dialogRoute(
      () => (
        <ExhibitCarouselPage addresses={addresses} onClose={() => navigator.removeRoute(route)} />
      ),
      { ...seeThroughDialog, name: 'exhibit_carousel' },
    );
    void navigator.push(route);
  }

  /** The content of a pop-up: offline store, table cache, app asset, then the server. */
  async _popupContent(address: string): Promise<string> {
    let content = '';
    const parts = mediaParts(address);
    // Addresses that do not split into a step and a name skip the offline store.
    if (parts !== null) {
      const bytes = await this.deps.offlineMedia(parts.step, parts.name);
      if (bytes !== null && bytes.length > 0) content = decodeTextBytes(bytes);
    }
    const segment = lastSegment(address);
    const isTable = /\.html?$/i.test(segment);
    // The cache and the app assets are keyed by the bare file name and asked only for .htm and
    // .html names. Each source runs only while `content` is still empty, so the first one with
    // text wins.
    if (content === '' && isTable) content = (await this.deps.readCachedTable(segment)) ?? '';
    if (content === '' && isTable) {
      try {
        content = await this.deps.loadAsset(`/assets/tables/${encodeURIComponent(segment)}`);
      } catch {
        // Not shipped with the app; the server is asked next.
      }
    }
    if (content === '') content = await this.deps.getText(address);
    return content;
  }

  async _showHtmlPopup(address: string): Promise<void> {
    let content = '';
    try {
      // A rejection that gets out of the lookup is treated like empty content and ends in the same
      // message.
      content = await this._popupContent(address);
    } catch {
      content = '';
    }
    // Read after the wait, so nothing is pushed for a screen that was left meanwhile.
    const navigator = this.navigator;
    if (navigator === null) return;
    if (content.trim() === '') {
      this.snack('Could not load content');
      return;
    }
    const step = this.state.props.bank.step;
    // Links inside the pop-up go through `_onTapUrl` again, so a linked table opens a further
    // pop-up above this one.
    const route: Route = dialogRoute(
      () => (
        <HtmlPopup
          html={content}
          step={step}
          onTapUrl={(url) => void this._onTapUrl(url)}
          onTapImage={(src) => this._showFullscreenImage(src)}
          onClose={() => navigator.removeRoute(route)}
        />
      ),
      { ...popupDialog, name: 'html_popup' },
    );
    void navigator.push(route);
  }

  /**
   * The medium's bytes behind a loading card, then a loaded player over an object URL. The
   * URL is revoked and the player released however the dialog ends, a failed load included.
   */
  private async _playMedia(
    address: string,
    kind: 'audio' | 'video',
    show: (
      navigator: AppNavigator,
      media: HTMLMediaElement,
      save: () => void,
      close: (route: Route) => void,
    ) => Route,
  ): Promise<void> {
    const navigator = this.navigator;
    if (navigator === null) return;
    const loading = dialogRoute(
      () => <MediaLoadingCard text={kind === 'audio' ? 'Loading audio…' : 'Loading video…'} />,
      { dismissible: false, name: 'media_loading' },
    );
    // Not awaited, because the promise of a push settles only when its route is gone.
    void navigator.push(loading);
    let url: string | null = null;
    let media: HTMLMediaElement | null = null;
    try {
      const bytes = await this.deps.fetchBytes(address);
      // This return and the one further down still pass through the finally block, which closes
      // the card and frees what was made.
      if (this.navigator === null) return;
      // Jumps to the catch before an object URL exists.
      if (bytes.length === 0) throw new Error('no bytes');
      // The type comes from the address, as the fetched bytes carry none.
      url = URL.createObjectURL(
        new Blob([new Uint8Array(bytes)], { type: mimeForAddress(address) }),
      );
      // Stored in the outer variable so that the finally block can release it; a failed load
      // leaves it null.
      media = await this.deps.loadPlayer(kind, url);
      navigator.removeRoute(loading);
      if (this.navigator === null) return;
      // A constant keeps the non-null type inside the callbacks below.
      const player = media;
      let saving = false;
      const route = show(
        navigator,
        player,
        () => {
          // Set before the route is removed, since the removal lets the awaited push go on to the
          // check of this flag.
          saving = true;
          player.pause();
          navigator.removeRoute(route);
        },
        (r) => navigator.removeRoute(r),
      );
      // Autoplay may be refused; the dialog then shows its play button.
      void player.play().catch(() => {});
      // Holds back the cleanup while the dialog is open; without the wait the URL would be revoked
      // during playback.
      await navigator.push(route);
      if (saving && this.navigator !== null) {
        // The sheet opens after the player dialog has closed and reuses the bytes already fetched.
        await this._promptAndSaveMedia(address, kind, bytes);
      }
    } catch {
      // A medium that will not load or play shows nothing but the closed loading card.
    } finally {
      // On the successful path the card was already removed, so this second removal has to be
      // harmless. It matters for the early exits and failures.
      navigator.removeRoute(loading);
      releasePlayer(media);
      if (url !== null) URL.revokeObjectURL(url);
    }
  }

  _showAuthedAudio(address: string): Promise<void> {
    // "/media/1/heart_sound.wav?x=1" gives "heart_sound.wav", which is passed to the dialog and
    // not used for loading.
    const fileName = (address.split('?')[0] ?? '').split('/').pop() ?? '';
    return this._playMedia(address, 'audio', (_navigator, media, save, close) => {
      const route: Route = dialogRoute(
        () => (
          <AudioDialogView
            media={media}
            fileName={fileName}
            onSave={save}
            onClose={() => close(route)}
          />
        ),
        {
          dismissible: true,
          name: 'audio_dialog',
          dialogProps: { slotProps: { paper: { sx: { borderRadius: '16px' } } } },
        },
      );
      return route;
    });
  }

  _showAuthedVideo(address: string): Promise<void> {
    // No close callback is handed over, so the dialog ends by dismissal or by saving. The cast
    // relies on `loadPlayer` giving a video element for this kind.
    return this._playMedia(address, 'video', (_navigator, media, save) =>
      dialogRoute(() => <VideoDialogView media={media as HTMLVideoElement} onSave={save} />, {
        dismissible: true,
        name: 'video_dialog',
        dialogProps: {
          fullWidth: true,
          slotProps: { paper: { sx: { bgcolor: '#000000', m: 2, width: 'calc(100% - 32px)' } } },
        },
      }),
    );
  }

  /** A long press on an image of a question page. */
  async _onSaveMedia(address: string): Promise<void> {
    const full = withOrigin(address);
    // Anything but an image under /media/ is ignored without a message.
    if (!full.includes('/media/') || mediaKind(full) !== 'image') return;
    await this._promptAndSaveMedia(full, 'image');
  }

  async _promptAndSaveMedia(
    address: string,
    mediaType: SavedMediaType,
    preFetchedBytes?: Uint8Array,
  ): Promise<void> {
    // Taken before the waits below, so the medium is filed under this question even if the user
    // moves on meanwhile.
    const question = this.state._currentQ;
    const parts = mediaParts(address);
    const navigator = this.navigator;
    if (navigator === null || question === undefined || parts === null) return;
    const bank = this.state.props.bank;
    const filename = parts.name;
    // A failed lookup counts as no earlier save: the sheet starts without a note and saving goes
    // on.
    const existing = await this.deps.findSaved(bank.key, question.id, filename).catch(() => null);
    let bytes = preFetchedBytes;
    // Only the audio and video path passes bytes in; images are fetched here behind a waiting
    // card.
    if (bytes === undefined) {
      const waiting = dialogRoute(() => <MediaLoadingCard text={null} />, {
        dismissible: false,
        name: 'media_fetching',
        dialogProps: {
          slotProps: { paper: { sx: { bgcolor: 'transparent', boxShadow: 'none' } } },
        },
      });
      void navigator.push(waiting);
      try {
        // A failed fetch becomes an empty array, so one length check below covers both cases.
        bytes = await this.deps.fetchBytes(address).catch(() => new Uint8Array(0));
      } finally {
        navigator.removeRoute(waiting);
      }
      if (this.navigator === null) return;
    }
    if (bytes.length === 0) {
      this.snack("Couldn't load this file to save it.");
      return;
    }
    const note = await SaveMediaSheet.show(navigator, {
      mediaType,
      preFetchedBytes: mediaType === 'image' ? bytes : null,
      previewType: mimeForAddress(address),
      note: existing?.note ?? null,
    });
    // Null from the sheet ends the save, while an empty string is a confirmed save without a note
    // and is stored as null.
    if (note === null || this.navigator === null) return;
    const localId = await this.deps.save({
      bankName: bank.name,
      bytes,
      filename,
      mediaType,
      note: note === '' ? null : note,
      questionId: question.id,
      stepInt: bank.step,
      stepKey: bank.key,
    });
    // The navigator is read once more: if the screen was left during the save, the medium is kept
    // but no message appears.
    this.navigator?.snackBars.show({
      message:
        localId === null
          ? "Couldn't save — check your device storage."
          : existing !== null
            ? 'Note updated'
            : 'Saved to your library',
    });
  }
}

/** Link taps, media viewers and saving media of the quiz screen. */
export function mediaPart(
  state: QuizScreenState,
  deps?: QuizMediaDeps,
): Pick<QuizScreenParts, 'onTapUrl' | 'openLink' | 'onSaveMedia' | 'showFullscreenImage'> {
  // One instance serves all four callbacks. Omitted deps fall back to the defaults.
  const media = new QuizMedia(state, deps);
  return {
    // Returns the promise, so the caller can learn whether the address was handled; the link and
    // save callbacks discard theirs.
    onTapUrl: (url) => media._onTapUrl(url),
    openLink: (url) => void media.openLink(url),
    onSaveMedia: (url) => void media._onSaveMedia(url),
    showFullscreenImage: (url) => media._showFullscreenImage(url),
  };
}
