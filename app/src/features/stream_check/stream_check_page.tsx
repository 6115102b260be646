/*
 * Drives one streamed run and measures how long each piece of text takes to reach the screen.
 * Pressing start builds a script of steps from the query, posts it, and appends each content event
 * to a StreamedText that the result view displays. Every append also queues the text length it
 * reached; when the view reports what it has rendered, the queue is drained against that length
 * and the delays go into the record. The record is published on globalThis as the same object that
 * is later mutated, so an outside reader sees it fill up.
 */
import { useLocalSearchParams } from 'expo-router';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { apiClientProvider } from '../../core/net/api_client';
import { failureText } from '../../core/net/error_text';
import { SseHandle, streamSsePost } from '../../core/net/sse_client';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { AppBackAction } from '../../core/ui/app_back';
import { ResultView, StreamedText } from '../../core/ui/result/result_view';

/** What the check records, for the end-to-end tests and the stream benchmark. */
export type StreamCheckRecord = {
  /** Per delta: epoch ms from the server's write to the commit that put it on screen. */
  latencies: number[];
  /** Per delta: ms from its arrival in the app to that commit. */
  afterArrival: number[];
  /** Commits of the result view, its first one included. */
  renders: number;
  done: boolean;
  error?: string;
};

declare global {
  var __streamCheck: StreamCheckRecord | undefined;
}

/**
 * Explicit parts win over count. With no parts, count 3 and pauseMs 40, the steps are 字0, 字1 and
 * 字2 with pauses 0, 40 and 40, then a done step after another 40. The first delta has no pause, so
 * the run begins at once.
 */
function stepsOf(parts: string[], count: number, pauseMs: number) {
  const deltas = parts.length > 0 ? parts : Array.from({ length: count }, (_, i) => `字${i % 10}`);
  return [
    ...deltas.map((delta, i) => ({ pauseMs: i === 0 ? 0 : pauseMs, stamp: true, data: { type: 'content', delta } })),
    { pauseMs, data: { type: 'done' } },
  ];
}

/**
 * A streamed run against the stand-in's scripted stream (test setting only), shown in the
 * result view. Query: parts (deltas separated by "|") or n (how many), pause (ms between),
 * drop=1 to end with a dropped connection.
 */
export function StreamCheckPage() {
  const params = useLocalSearchParams<{ parts?: string; n?: string; pause?: string; drop?: string }>();
  const store = useStore();
  const mounted = useMounted();
  const [stream, setStream] = useState(() => new StreamedText());
  const [status, setStatus] = useState('未开始');
  const handle = useRef<SseHandle | null>(null);
  // Deltas appended but not yet seen on screen, oldest first. Each end is the total text length
  // after that delta, so the values rise through the queue.
  const ends = useRef<{ end: number; sentAt: number; arrivedAt: number }[]>([]);
  const record = useRef<StreamCheckRecord>({ latencies: [], afterArrival: [], renders: 0, done: false });

  // The ref is read at unmount, not at mount, so the cancel hits the handle of the latest run.
  useEffect(() => () => handle.current?.cancel(), []);

  const onRendered = useCallback((shownText: string) => {
    const r = record.current;
    r.renders += 1;
    const now = Date.now();
    // One commit can settle several deltas or none. With ends 2, 4 and 6 and a shown text of 5
    // characters, the first two are recorded with the same now and the third waits for a later
    // commit.
    while (ends.current.length > 0 && ends.current[0].end <= shownText.length) {
      const d = ends.current.shift()!;
      r.latencies.push(now - d.sentAt);
      r.afterArrival.push(now - d.arrivedAt);
    }
  }, []);

  const start = async () => {
    handle.current?.cancel();
    const text = new StreamedText();
    // Each run gets its own handle, and the previous one is cancelled first. The queue and record
    // are then replaced before the request starts, so the new run's measurements start from empty.
    const h = new SseHandle();
    handle.current = h;
    ends.current = [];
    record.current = { latencies: [], afterArrival: [], renders: 0, done: false };
    globalThis.__streamCheck = record.current;
    setStream(text);
    setStatus('接收中');
    const parts = params.parts ? params.parts.split('|') : [];
    // Number gives NaN for text that is no number, and the || catches it: n=abc or n=0 falls back
    // to 20 deltas, while pause=abc becomes 0. A missing pause gives 40, and an explicit pause=0
    // stays 0.
    const steps = stepsOf(parts, Number(params.n ?? 20) || 20, Number(params.pause ?? 40) || 0);
    try {
      await streamSsePost(
        store.get(apiClientProvider),
        '/__test__/stream',
        { steps, end: params.drop === '1' ? 'drop' : 'close' },
        (e) => {
          if (e.type !== 'content' || e.delta === undefined) return;
          text.append(e.delta);
          const arrivedAt = Date.now();
          // Without a numeric sentAt the arrival time stands in, so both delays of that delta come
          // out equal.
          const sentAt = typeof e.data.sentAt === 'number' ? e.data.sentAt : arrivedAt;
          ends.current.push({ end: text.fullText.length, sentAt, arrivedAt });
        },
        undefined,
        h,
      );
      text.complete();
      record.current.done = true;
      if (mounted.current) setStatus('已完成');
    } catch (e) {
      // The text is completed on failure too, which leaves what arrived before the drop in place
      // as a finished text.
      text.complete();
      record.current.error = failureText(e);
      if (mounted.current) setStatus(`失败：${record.current.error}`);
    }
  };

  // The result view's key changes from idle to run at the first start and stays run afterwards, so
  // the view is mounted afresh once and later runs reach it through the new stream prop.
  return (
    <View style={styles.page}>
      <Appbar.Header style={{ backgroundColor: AppColors.appBar }}>
        <AppBackAction />
        <Appbar.Content title="流式输出检查" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.row}>
          <Button mode="contained" onPress={start} testID="stream_check.start">
            开始
          </Button>
          <Text testID="stream_check.status">{status}</Text>
        </View>
        <ResultView key={status === '未开始' ? 'idle' : 'run'} stream={stream} onRendered={onRendered} testID="stream_check.result" />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
