/*
 * Turns changes in the two reading engines into effects on the article page. Both engines call
 * back on a change; the handlers rebuild the page, start or cancel the panel's collapse timer,
 * resend the bar height, and report a new error. The device reader's handler also moves the
 * highlight and may lead to the server-audio offer. What was last sent or shown is kept in refs,
 * so frequent engine callbacks do not repeat it. The `mounted` ref is checked again after waits,
 * because the page can close meanwhile.
 */
import type { Getter } from 'jotai';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { playerFirstCollapseDelay } from '../../core/article_reading_layout';
import { apiClientProvider } from '../../core/net/api_client';
import type { ArticlePageCall } from '../../core/platform/article_page_calls';
import { confirmDialog } from '../../core/ui/dialog_host';
import type { PageSnack } from '../../core/ui/snack_host';
import { NO_VOICE_TEXT, readingSounding, readingUnderWay, type ReaderEngines, type TtsChunk } from './reader_engines';
import { wholeOr } from '../../core/values/readers';
import { listenActive } from '../read_aloud/panel_text';

/**
 * Used when the reader opens the panel or touches it; the first collapse after sound begins takes
 * its delay from the screen size instead.
 */
const EXPANDED_COLLAPSE_MS = 8000;
/** Scroll reports at least this far apart collapse the panel while sounding. */
const SCROLL_COLLAPSE_PX = 160;
export const NO_VOICE_SNACK = '本机没有中文语音引擎，可改用站内 AI 朗读整篇';

/** The price line of the server-audio offer; `cost` null when no price is known. */
function listenPriceText(cost: number | null): string {
  const first = cost === null ? '每篇首次生成按站内计价扣积分' : `每篇首次生成 ${cost} 积分`;
  return `${first}；同一篇文章重听免费。若你还没用过 AI 朗读，首次生成免费。`;
}

/** The price of a first server reading, or null (missing, below 1, or the request failed). */
async function fetchListenCost(get: Getter): Promise<number | null> {
  try {
    const reply = (await get(apiClientProvider).get('/api/article-listen/voices')) as { cost?: unknown } | null;
    // Missing or unreadable prices become 0 and so share the null result with real prices below 1.
    const cost = wholeOr(reply?.cost, 0);
    return cost >= 1 ? cost : null;
  } catch {
    return null;
  }
}

type Deps = {
  engines: ReaderEngines;
  slug: string;
  store: { get: Getter };
  /**
   * The caller keeps this current; callbacks that run after an await, a frame or a timer rely on
   * it.
   */
  mounted: RefObject<boolean>;
  snack: PageSnack;
  js: (c: ArticlePageCall) => void;
  size: { height: number };
  rebuild: () => void;
};

/**
 * How the reader reacts to both engines: the highlight in the page, the player panel's
 * collapse, the page's bottom spacing, failures once each, and the server-audio offer.
 */
export function useReadingReactions({ engines, slug, store, mounted, snack, js, size, rebuild }: Deps) {
  const { tts, listen } = engines;
  const [panelExpanded, setPanelExpanded] = useState(true);
  // Mirrors the state for timers and listeners, which need the value before the next render.
  // Change both through `setExpanded`, or they drift apart.
  const expanded = useRef(true);
  const collapseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const wasSounding = useRef(false);
  const lastScrollY = useRef(0);
  // -1 means not measured yet, and holds the inset back until the first layout.
  const barHeight = useRef(-1);
  const lastInsetHeight = useRef(-1);
  const lastHighlight = useRef<TtsChunk | null>(null);
  const lastTtsError = useRef<string | null>(null);
  const lastServerError = useRef<string | null>(null);
  const offerShown = useRef(false);
  // Read through a ref so timers and listeners see the current screen.
  const sizeRef = useRef(size);
  sizeRef.current = size;

  const sounding = useCallback(() => readingSounding(engines), [engines]);

  const cancelCollapse = () => {
    if (collapseTimer.current) clearTimeout(collapseTimer.current);
    collapseTimer.current = null;
  };

  const sendInset = () => {
    const h = barHeight.current;
    // Compares with the height last sent, not last measured, so small steps add up: after 60 is
    // sent, 60.6 is skipped and 61.2 goes out.
    if (!mounted.current || h < 0 || Math.abs(h - lastInsetHeight.current) < 1) return;
    lastInsetHeight.current = h;
    js({ kind: 'bar', height: Math.ceil(h) });
  };

  /** After the next frame, so a change of the bar has been laid out. */
  const syncPanelInset = () => {
    requestAnimationFrame(sendInset);
  };

  const setExpanded = (v: boolean) => {
    expanded.current = v;
    setPanelExpanded(v);
  };

  const collapseNow = () => {
    cancelCollapse();
    if (!expanded.current) return;
    setExpanded(false);
    syncPanelInset();
  };

  const armCollapse = (delay: number) => {
    cancelCollapse();
    // The old timer is already gone here, so calling this in silence leaves no collapse pending.
    if (!readingUnderWay(engines) || !sounding()) return;
    if (delay === 0) {
      collapseNow();
      return;
    }
    collapseTimer.current = setTimeout(() => {
      collapseTimer.current = null;
      // Sound may have ended or the page closed during the delay, so both are checked again.
      if (mounted.current && sounding()) collapseNow();
    }, delay);
  };

  const showPanel = () => {
    // An already open panel is not set again, but its 8 s still start afresh.
    if (!expanded.current) setExpanded(true);
    syncPanelInset();
    armCollapse(EXPANDED_COLLAPSE_MS);
  };

  const nudge = () => {
    // Restarts the countdown while the panel is in use; a collapsed panel stays collapsed.
    if (expanded.current && sounding()) armCollapse(EXPANDED_COLLAPSE_MS);
  };

  /** Stopping shows the whole panel again. */
  const expandAfterStop = () => {
    cancelCollapse();
    if (!expanded.current) setExpanded(true);
    syncPanelInset();
  };

  const syncAutoCollapse = () => {
    const now = sounding();
    // Engine callbacks also come for changes such as the next chunk. Acting only when sound starts
    // or ends keeps those from restarting the countdown.
    if (now === wasSounding.current) return;
    wasSounding.current = now;
    if (now) armCollapse(playerFirstCollapseDelay(sizeRef.current));
    else cancelCollapse();
  };

  const onScrolled = (y: number) => {
    const distance = Math.abs(y - lastScrollY.current);
    // Recorded in silence too, so the first report after sound begins is measured from the latest
    // position and not from an old one.
    lastScrollY.current = y;
    if (sounding() && distance >= SCROLL_COLLAPSE_PX) collapseNow();
  };

  const onBarLayout = (e: LayoutChangeEvent) => {
    barHeight.current = e.nativeEvent.layout.height;
    sendInset();
  };

  const scrollToCurrent = () => {
    const chunk = tts.chunks[tts.index];
    if (chunk && chunk.block >= 0) js({ kind: 'scrollTo', block: chunk.block });
  };

  const startServerListen = async () => {
    if (slug === '') return;
    // Stops the device reader first so the two voices do not overlap.
    if (tts.speaking) await tts.stop();
    if (!mounted.current) return;
    // Forgetting the last error lets a retry that fails in the same way show its message again.
    lastServerError.current = null;
    await listen.loadAndPlay(store.get(apiClientProvider), slug);
  };

  const offerServerListen = async () => {
    if (listenActive(listen) || !mounted.current) return;
    // An unknown price does not stop the offer; the dialog then uses the wording without a number.
    const cost = await fetchListenCost(store.get);
    if (!mounted.current) return;
    const yes = await confirmDialog({
      title: '本机没有中文语音引擎',
      message: `可以改用站内 AI 朗读，把整篇转成音频直接播放。\n\n${listenPriceText(cost)}`,
      cancelText: '取消',
      confirmText: '生成并播放',
    });
    if (yes && mounted.current) await startServerListen();
  };

  const snackWithAction = () => {
    if (!mounted.current) return;
    // Stays until acted on or replaced.
    void snack(NO_VOICE_SNACK, { replace: true, duration: Number.POSITIVE_INFINITY, action: { label: '生成音频', onPress: () => void offerServerListen() } });
  };

  const onTtsChanged = () => {
    rebuild();
    syncAutoCollapse();
    syncPanelInset();
    const error = tts.error;
    // A cleared error resets the memory, so the same message can be shown again later, while
    // repeats without a clear in between stay silent.
    if (error === null) lastTtsError.current = null;
    else if (error !== lastTtsError.current) {
      lastTtsError.current = error;
      if (error === NO_VOICE_TEXT) {
        snackWithAction();
        if (!offerShown.current) {
          // Set before the frame runs, so the dialog opens by itself at most once per mounted
          // page. Later failures leave it to the snack's action.
          offerShown.current = true;
          requestAnimationFrame(() => {
            if (mounted.current) void offerServerListen();
          });
        }
      } else if (mounted.current) void snack(error, { replace: true });
    }
    // Null when paused, stopped or when the index is outside the chunks; any of these removes the
    // highlight.
    const current = tts.speaking && tts.index >= 0 && tts.index < tts.chunks.length ? tts.chunks[tts.index] : null;
    if (current === null) {
      if (lastHighlight.current) {
        lastHighlight.current = null;
        js({ kind: 'clear' });
      }
    } else if (current !== lastHighlight.current) {
      // Compared by identity, so the engine should keep its chunk objects between callbacks. A
      // chunk with block -1 is remembered but sends nothing, so the earlier highlight stays.
      lastHighlight.current = current;
      if (current.block >= 0) js({ kind: 'hl', block: current.block, start: current.start, end: current.end });
    }
  };

  const onServerChanged = () => {
    if (!mounted.current) return;
    rebuild();
    syncAutoCollapse();
    syncPanelInset();
    const error = listen.error;
    // A null error does not reset the memory here; `startServerListen` does that.
    if (error !== null && error !== lastServerError.current) {
      lastServerError.current = error;
      void snack(error, { replace: true });
    }
  };

  // The listeners read the latest closures.
  const listeners = useRef({ onTtsChanged, onServerChanged });
  // Refreshed on each render, so the subscription below can last as long as the engines and still
  // call handlers with current props.
  listeners.current = { onTtsChanged, onServerChanged };
  useEffect(() => {
    const offTts = tts.addListener(() => listeners.current.onTtsChanged());
    const offListen = listen.addListener(() => listeners.current.onServerChanged());
    return () => {
      offTts();
      offListen();
      if (collapseTimer.current) clearTimeout(collapseTimer.current);
    };
  }, [tts, listen]);

  return { panelExpanded, showPanel, nudge, collapseNow, expandAfterStop, onScrolled, onBarLayout, scrollToCurrent, offerServerListen, startServerListen };
}
