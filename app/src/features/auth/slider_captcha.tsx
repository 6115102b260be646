/*
 * Has the user drag a puzzle piece into place and exchanges the drop for a one-time ticket.
 * Opening requests a puzzle and passes that pending request to the sheet, which owns the puzzle,
 * the piece's offset and the state of the check. The canvas measures itself, draws at the
 * resulting scale and reports pointer positions and the drop. The sheet converts the drop back
 * into picture pixels and sends it with the puzzle's token: a ticket ends the sheet, a failure
 * brings a new puzzle. Refs mirror part of the state, so that handlers see changes before the next
 * render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { Icon, IconButton, Text, Tooltip } from 'react-native-paper';
import type { ApiClient } from '../../core/net/api_client';
import { ApiException, isJsonMap, type JsonMap } from '../../core/net/api_exception';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { showSheet } from '../../core/ui/sheet_host';

export const CAPTCHA_LOAD_FAILED = '验证码加载失败，请重试';
export const CAPTCHA_VERIFY_FAILED = '验证失败，请重试';
export const CAPTCHA_NETWORK_FAILED = '网络错误，请重试';

const CARD_COLOUR = '#1B1D24';
const ERROR_COLOUR = '#EF5350';
/**
 * In display units: a 320-pixel picture is drawn at most at a scale of 360 / 320 = 1.125.
 */
const MAX_CANVAS_WIDTH = 360;
/**
 * Also the width of the square handle and the least width of the fill.
 */
const TRACK_HEIGHT = 40;
/** Room the hint "向右拖动" takes at the track's right end, so a full fill does not push it out. */
const TRACK_HINT_ROOM = 60;

// A mouse drag on the web would otherwise select the page's text as it moves.
const notSelectable: ViewStyle | null = Platform.OS === 'web' ? ({ userSelect: 'none' } as ViewStyle) : null;

/**
 * Whole groups of four, the last of which may be padded. Line breaks and the URL-safe characters
 * "-" and "_" don't match.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The pattern also matches an empty string, so that case is excluded separately.
 */
function isBase64(text: unknown): text is string {
  return typeof text === 'string' && text !== '' && BASE64.test(text);
}

/**
 * A numeric string such as "320", NaN and infinity all give the fallback; zero and negative
 * numbers pass through for the caller to judge.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A puzzle from the server; sizes in picture pixels. */
export class CaptchaChallenge {
  constructor(
    readonly token: string,
    readonly background: string,
    readonly piece: string,
    readonly width: number,
    readonly height: number,
    readonly pieceY: number,
    readonly pieceSize: number,
  ) {}

  /**
   * Null for an answer that cannot be shown: no token, a picture that is not
   * Base64, or sizes that cannot be drawn (not positive, or a piece as large
   * as the picture).
   */
  static fromMap(map: JsonMap): CaptchaChallenge | null {
    const { token, bg, piece } = map;
    if (typeof token !== 'string' || token === '' || !isBase64(bg) || !isBase64(piece)) return null;
    const width = numberOr(map.width, 320);
    const height = numberOr(map.height, 160);
    const pieceSize = numberOr(map.pieceSize, 52);
    const pieceY = numberOr(map.pieceY, 0);
    // Runs after the defaults are filled in, so a missing width is fine but a width of 0 is
    // refused. It guarantees a scale that can be computed and room for the piece to move, 320 − 52
    // = 268 by default.
    if (width <= 0 || height <= 0 || pieceSize <= 0 || pieceSize >= width || pieceSize >= height) return null;
    return new CaptchaChallenge(token, bg, piece, width, height, pieceY, pieceSize);
  }
}

/** Loads a new puzzle. */
export async function fetchCaptcha(api: ApiClient): Promise<CaptchaChallenge> {
  // An error thrown by the request passes through unchanged; only an answer that can't be used
  // turns into the load failure below.
  const answer = await api.post('/api/captcha/challenge');
  const challenge = isJsonMap(answer) ? CaptchaChallenge.fromMap(answer) : null;
  if (!challenge) throw new ApiException(500, CAPTCHA_LOAD_FAILED);
  return challenge;
}

/** Rounds halves away from zero (160.5 → 161, −0.5 → −1). */
function roundHalfAway(x: number): number {
  // Math.round alone takes halves upwards, turning −1.5 into −1. Rounding the absolute value and
  // putting the sign back gives −2.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Reports where the piece was dropped; gives the one-time ticket. */
export async function verifyCaptcha(api: ApiClient, token: string, x: number): Promise<string> {
  const answer = await api.post('/api/captcha/verify', { token, x: roundHalfAway(x) });
  const ticket = isJsonMap(answer) ? answer.ticket : undefined;
  // An answer without a usable ticket is thrown as an error too, so the caller has a single
  // failure path.
  if (typeof ticket !== 'string' || ticket === '') throw new ApiException(400, CAPTCHA_VERIFY_FAILED);
  return ticket;
}

/**
 * NaN passes through unchanged, and `hi` wins if the bounds are reversed.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Converts the piece's display offset into picture pixels, within 0 … maxX. */
export function captchaDragToX(offset: number, maxX: number, scale: number): number {
  // Written as a negation so that a NaN scale is caught together with zero and negative ones.
  if (!(scale > 0)) return 0;
  // For example 150 / 0.9375 = 160. An infinite offset is still usable, since the clamp turns it
  // into `maxX`.
  const x = offset / scale;
  return Number.isNaN(x) ? 0 : clamp(x, 0, maxX);
}

function imageUri(base64: string): string {
  // The puzzle doesn't say which format its pictures have, so the leading characters decide;
  // whatever isn't recognised as JPEG is labelled PNG.
  const type = base64.startsWith('/9j/') ? 'image/jpeg' : 'image/png';
  return `data:${type};base64,${base64}`;
}

export type SliderCaptchaCanvasProps = {
  challenge: CaptchaChallenge;
  /**
   * In display units and possibly beyond the picture's edges; the canvas limits it for drawing.
   */
  offset: number;
  enabled: boolean;
  /**
   * Both drag callbacks receive the pointer's page position, not a distance; the parent works out
   * the difference.
   */
  onDragStart: (x: number) => void;
  onDragUpdate: (x: number) => void;
  /**
   * Hands over the scale because only the canvas knows its measured width, and the parent needs it
   * to convert the offset.
   */
  onSubmit: (scale: number) => void;
};

/** The picture with the movable piece and the slider track; horizontal drags anywhere on it move the piece. */
export function SliderCaptchaCanvas({ challenge, offset, enabled, onDragStart, onDragUpdate, onSubmit }: SliderCaptchaCanvasProps) {
  const [available, setAvailable] = useState<number | null>(null);
  // A drag counts once the pointer has moved sideways; a plain tap checks nothing (each check costs the picture).
  const drag = useRef<{ active: boolean; startX: number; moved: boolean }>({ active: false, startX: 0, moved: false });
  const scaled = useScaledStyles(styles);

  // Until the first layout the width is 0, which keeps the canvas out of the tree and so prevents
  // a drag at scale 0.
  const width = available === null ? 0 : Math.min(available, MAX_CANVAS_WIDTH);
  // Display units per picture pixel: a width of 300 for a 320-pixel picture gives 0.9375.
  const scale = width / challenge.width;
  const maxOffset = (challenge.width - challenge.pieceSize) * scale;
  // Only the drawn position is limited here. The submitted one is limited separately in
  // captchaDragToX, to the same range in picture pixels.
  const left = clamp(offset, 0, maxOffset);
  const pieceSide = challenge.pieceSize * scale;
  // Stays at least as wide as the handle, so at offset 0 it is 40 and at offset 100 it is 100.
  const fill = clamp(left, TRACK_HEIGHT, maxOffset + TRACK_HEIGHT);
  // Normally 8 past the fill. At width 288 with the piece at the far end that would be 249.2, so
  // the limit 288 − 60 = 228 applies; the lower bound of 48 keeps the hint clear of the handle.
  const hintLeft = Math.max(Math.min(fill + 8, width - TRACK_HINT_ROOM), TRACK_HEIGHT + 8);

  const onLayout = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width);
  // Serves both a release and a drag the system takes away, so an interrupted drag counts as a
  // drop. The record is cleared before submitting, so one drag submits at most once.
  const end = () => {
    const { active, moved } = drag.current;
    drag.current = { active: false, startX: 0, moved: false };
    if (active && moved) onSubmit(scale);
  };

  // The outer box is always rendered, as it supplies the width. The canvas inside refuses
  // termination requests, so a scrolling parent can't take over a drag halfway.
  return (
    <View onLayout={onLayout} style={styles.canvasBox} testID="captcha.canvas.box">
      {width > 0 && (
        <View
          style={[{ width }, notSelectable]}
          testID="captcha.canvas"
          onStartShouldSetResponder={() => enabled}
          onMoveShouldSetResponder={() => enabled}
          onResponderTerminationRequest={() => false}
          onResponderGrant={(e: GestureResponderEvent) => {
            // Page coordinates don't depend on which child is under the finger, so a drag may
            // begin on the picture or on the track.
            drag.current = { active: true, startX: e.nativeEvent.pageX, moved: false };
            onDragStart(e.nativeEvent.pageX);
          }}
          onResponderMove={(e: GestureResponderEvent) => {
            if (!drag.current.active) return;
            // Stays true once set: a drag that returns to its starting point is still submitted.
            if (e.nativeEvent.pageX !== drag.current.startX) drag.current.moved = true;
            onDragUpdate(e.nativeEvent.pageX);
          }}
          onResponderRelease={end}
          onResponderTerminate={end}
        >
          <View style={[styles.picture, { width, height: challenge.height * scale }]} testID="captcha.picture">
            <Image source={{ uri: imageUri(challenge.background) }} style={StyleSheet.absoluteFill} resizeMode="stretch" />
            <Image
              source={{ uri: imageUri(challenge.piece) }}
              style={{ position: 'absolute', left, top: challenge.pieceY * scale, width: pieceSide, height: pieceSide }}
              resizeMode="stretch"
              testID="captcha.piece"
            />
          </View>
          <View style={styles.track} testID="captcha.track">
            <View style={[styles.fill, { width: fill }]} />
            <Text style={[scaled.trackHint, { left: hintLeft }]} numberOfLines={1} testID="captcha.hint">
              向右拖动
            </Text>
            <View style={styles.handle} testID="captcha.handle">
              <Icon source="arrow-right" size={22} color={AppColors.accent} />
            </View>
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * The sheet's content: loads a puzzle, lets the user drag and checks the drop.
 * `first` is a puzzle already asked for, shown instead of loading one.
 */
export function SliderCaptchaSheet({
  api,
  first,
  onDone,
}: {
  api: ApiClient;
  /**
   * Read once when the sheet mounts; later puzzles are fetched by the sheet itself.
   */
  first?: Promise<CaptchaChallenge>;
  onDone: (ticket: string | undefined) => void;
}) {
  const mounted = useMounted();
  const [challenge, setChallenge] = useState<CaptchaChallenge | null>(null);
  const [loading, setLoading] = useState(true);
  const [verifying, setVerifying] = useState(false);
  const [offset, setOffset] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // The latest values for the drag handlers and for a second drop during a check.
  const challengeRef = useRef<CaptchaChallenge | null>(null);
  // Set in the same tick as the drop, whereas the `verifying` state changes only with the next
  // render and would let a quick second drop through.
  const verifyingRef = useRef(false);
  // A release can arrive before the last move has been rendered, so the drop is read from here and
  // not from state.
  const offsetRef = useRef(0);
  // The pointer's position and the piece's offset when the drag began; moves are measured from
  // this pair.
  const drag = useRef({ startX: 0, offsetAtStart: 0 });
  // Number of the latest load. An answer belonging to a lower number is out of date and gets
  // dropped.
  const loadGeneration = useRef(0);
  const scaled = useScaledStyles(styles);

  // All changes of the offset go through here, which keeps the ref and the state equal.
  const moveTo = (value: number) => {
    offsetRef.current = value;
    setOffset(value);
  };

  const load = useCallback(
    async (keepError = false, pending?: Promise<CaptchaChallenge>) => {
      // If load 2 starts while load 1 is pending, load 1 finds 1 ≠ 2 when it resumes and leaves
      // the state alone.
      const generation = ++loadGeneration.current;
      setLoading(true);
      // The reload after a failed check keeps the message, so the user can still read why the
      // picture changed.
      if (!keepError) setError(null);
      try {
        const next = await (pending ?? fetchCaptcha(api));
        if (!mounted.current || generation !== loadGeneration.current) return;
        // The ref and the state change together, so a drop is checked with the token of the
        // picture on screen.
        challengeRef.current = next;
        setChallenge(next);
        // The new puzzle starts with its piece at the left edge, not where the previous one was
        // dropped.
        moveTo(0);
        setLoading(false);
      } catch (e) {
        // The same test as on success: an outdated failure must not end the spinner or replace the
        // message of a newer load.
        if (!mounted.current || generation !== loadGeneration.current) return;
        setLoading(false);
        setError(e instanceof ApiException ? e.message : CAPTCHA_NETWORK_FAILED);
      }
    },
    [api, mounted],
  );

  // Held in a ref so that the effect depends on `load` alone and a new `first` on a later render
  // doesn't start another load.
  const firstLoad = useRef(first);
  useEffect(() => {
    void load(false, firstLoad.current);
  }, [load]);

  const submit = async (scale: number) => {
    const current = challengeRef.current;
    // Nothing to check before a puzzle has arrived, and one check at a time.
    if (!current || verifyingRef.current) return;
    verifyingRef.current = true;
    setVerifying(true);
    setError(null);
    // The upper limit is the furthest the piece's left edge can go, 320 − 52 = 268; an offset of
    // 150 at scale 0.9375 is sent as 160.
    const x = captchaDragToX(offsetRef.current, current.width - current.pieceSize, scale);
    try {
      const ticket = await verifyCaptcha(api, current.token, x);
      if (!mounted.current) return;
      // The checking flag stays set on success, so no further drop is accepted while the sheet
      // closes.
      onDone(ticket);
    } catch (e) {
      if (!mounted.current) return;
      // Released before the reload, or the next puzzle could neither be dragged nor checked.
      verifyingRef.current = false;
      setVerifying(false);
      // Has to be set before the reload below, which is told to keep the message.
      setError(e instanceof ApiException ? e.message : CAPTCHA_NETWORK_FAILED);
      // A failed attempt has used up the puzzle on the server.
      void load(true);
    }
  };

  // Blocks only the refresh button; closing stays possible during a load or a check.
  const busy = loading || verifying;
  return (
    <View style={styles.card} testID="captcha.sheet">
      <View style={styles.header}>
        <Text variant="titleMedium" style={styles.title}>
          安全验证
        </Text>
        <Tooltip title="换一张">
          <IconButton icon="refresh" accessibilityLabel="换一张" disabled={busy} onPress={() => void load()} testID="captcha.refresh" />
        </Tooltip>
        <Tooltip title="关闭">
          <IconButton icon="close" accessibilityLabel="关闭" onPress={() => onDone(undefined)} testID="captcha.close" />
        </Tooltip>
      </View>
      <Text style={scaled.hint}>拖动下方拼图，让它落进缺口</Text>
      {loading ? (
        <View style={styles.area} testID="captcha.loading">
          <ActivityIndicator size="small" color={AppColors.accent} />
        </View>
      ) : !challenge ? (
        <View style={styles.area}>
          <Text style={styles.areaText} testID="captcha.empty">
            {error ?? '加载失败'}
          </Text>
        </View>
      ) : (
        <SliderCaptchaCanvas
          challenge={challenge}
          offset={offset}
          enabled={!verifying}
          onDragStart={(x) => {
            // Ignoring the pointer during a check leaves the piece where it was dropped.
            if (verifyingRef.current) return;
            drag.current = { startX: x, offsetAtStart: offsetRef.current };
          }}
          onDragUpdate={(x) => {
            if (verifyingRef.current) return;
            // Moves by the distance from the grab point, so the piece doesn't jump to the pointer:
            // from offset 0, a drag from 20 to 170 gives 150.
            moveTo(drag.current.offsetAtStart + (x - drag.current.startX));
          }}
          onSubmit={(scale) => void submit(scale)}
        />
      )}
      {verifying ? (
        <Text style={scaled.status} testID="captcha.verifying">
          验证中…
        </Text>
      ) : error !== null && (loading || challenge) ? (
        <Text style={[scaled.status, styles.error]} testID="captcha.error">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/** Shows the slider puzzle; gives the one-time ticket, or undefined when closed without passing. */
export function showSliderCaptcha(api: ApiClient): Promise<string | undefined> {
  // The puzzle is asked for as the sheet opens, not once it has drawn its first frame.
  const first = fetchCaptcha(api);
  // The catch makes a separate promise, so `first` still rejects for the sheet, while a failure
  // before the sheet mounts isn't reported as unhandled.
  first.catch(() => {}); // the sheet reports a failure; nothing else waits on it
  // The sheet's close function serves as `onDone`, so a ticket or undefined becomes the result of
  // the returned promise.
  return showSheet<string>((close) => <SliderCaptchaSheet api={api} first={first} onDone={close} />);
}

/**
 * Fill, hint and handle are positioned absolutely and overlap in the order they are rendered, with
 * the handle on top; the track clips whatever reaches past its rounded ends.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: CARD_COLOUR, borderRadius: 16, padding: 16, paddingTop: 8, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: AppColors.text },
  hint: { color: AppColors.textMuted, fontSize: 13 },
  area: { height: 160, alignItems: 'center', justifyContent: 'center' },
  areaText: { color: AppColors.textMuted, textAlign: 'center' },
  canvasBox: { alignSelf: 'stretch', alignItems: 'center' },
  picture: { borderRadius: 8, overflow: 'hidden', backgroundColor: '#000' },
  track: {
    marginTop: 10,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    backgroundColor: 'rgba(255,255,255,0.08)',
    overflow: 'hidden',
    justifyContent: 'center',
  },
  fill: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    borderRadius: TRACK_HEIGHT / 2,
    backgroundColor: 'rgba(245,158,11,0.35)',
  },
  trackHint: { position: 'absolute', color: 'rgba(255,255,255,0.45)', fontSize: 12.5 },
  handle: {
    position: 'absolute',
    left: 0,
    width: TRACK_HEIGHT,
    height: TRACK_HEIGHT,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  status: { textAlign: 'center', color: AppColors.textMuted, fontSize: 13 },
  error: { color: ERROR_COLOUR },
});
