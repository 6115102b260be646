/*
 * Lists wrong answers by subject and lets the user mark them as mastered. The chosen chip selects
 * a provider entry, whose value is turned into rows and shown as folding cards. Marking a row goes
 * to the server first and then invalidates the entries, so the screen changes through a fresh read
 * and not through a local edit.
 */
import { useStore } from 'jotai';
import { useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Chip, Divider, Icon, List, Text } from 'react-native-paper';
import { ApiException } from '../../core/net/api_exception';
import { useAsyncEntry } from '../../core/session/async_entry';
import { AdaptivePage } from '../../core/ui/adaptive_layout';
import { AppBackAction } from '../../core/ui/app_back';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { mistakesOf, type Mistake } from './tutor_readers';
import { ALL_SUBJECTS, tutorErrorsProvider, tutorRepositoryProvider } from './tutor_repository';
import { tutorSubjects } from './tutor_subjects';
import { listGap } from '../../core/ui/list_gap';

const MASTERED_GREEN = '#22C55E';

/**
 * The folded row shows up to two lines of the question, and opening it shows the full text, with
 * the explanation if there is one. A mastered item has an icon in place of the button, so it
 * cannot be submitted again from its card.
 */
function MistakeCard({ item, index, onMaster }: { item: Mistake; index: number; onMaster: (id: number) => void }) {
  const id = item.id;
  return (
    <View style={[AppTheme.cardStyle, styles.card]} testID={`mistakes.item.${index}`}>
      <List.Accordion
        title={`${item.subject} · ${item.knowledgePoint}`.trim()}
        titleNumberOfLines={1}
        description={item.question}
        descriptionNumberOfLines={2}
        titleStyle={styles.title}
        descriptionStyle={styles.question}
        // The "已掌握" button at the end takes its own taps.
        pointerEvents="box-none"
        right={() =>
          item.mastered ? (
            <View testID={`mistakes.mastered.${index}`}>
              <Icon source="check-circle" color={MASTERED_GREEN} size={24} />
            </View>
          ) : (
            // An id that is not a number can never be marked: the button stays off.
            <Button mode="text" disabled={id === undefined} onPress={() => id !== undefined && onMaster(id)} testID={`mistakes.master.${index}`}>
              已掌握
            </Button>
          )
        }
        testID={`mistakes.row.${index}`}
      >
        <View style={styles.expanded}>
          <Text style={styles.text}>{item.question}</Text>
          {item.explanation !== '' ? (
            <>
              <Divider style={styles.divider} />
              <Text style={styles.text}>{`解析：${item.explanation}`}</Text>
            </>
          ) : null}
        </View>
      </List.Accordion>
    </View>
  );
}

/** The mistakes book: wrong answers collected by the server, by subject, each one markable as mastered. */
export function MistakesPage() {
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  // Undefined means no subject filter. Otherwise this is a display name from `tutorSubjects`, not
  // its map key.
  const [subject, setSubject] = useState<string | undefined>(undefined);
  const entry = tutorErrorsProvider(subject ?? ALL_SUBJECTS);
  const errors = useAsyncEntry(entry);

  // The order matters: the entries are invalidated once the server has accepted the change. If the
  // request fails, the list stays as it was and the message appears in a snack.
  const master = async (id: number) => {
    try {
      await store.get(tutorRepositoryProvider).masterError(id);
      // The same mistake can be held by the all-subjects entry and by the one for its subject, so
      // refreshing just the visible entry could leave the other out of date.
      tutorErrorsProvider.invalidateAll(store);
    } catch (e) {
      // Other errors are passed on. The caller discards the promise, so they surface as unhandled
      // rejections and not as a message to the user.
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) void snack(e.message);
    }
  };

  // The label also serves as React key and test id, so two chips must not share one.
  const chip = (label: string, value: string | undefined) => (
    <Chip key={label} compact selected={subject === value} onPress={() => setSubject(value)} testID={`mistakes.chip.${label}`}>
      {label}
    </Chip>
  );

  let body;
  if (errors.status === 'loading') {
    body = <ActivityIndicator color={AppColors.accent} style={styles.center} testID="mistakes.loading" />;
  } else if (errors.status === 'error') {
    const e = errors.error;
    body = <Text style={[styles.center, styles.text]} testID="mistakes.error">{`加载失败：${e instanceof Error ? e.toString() : String(e)}`}</Text>;
  } else {
    const items = mistakesOf(errors.value);
    // Row keys join the id and the position: id 42 in third place gives "42-2", and a first row
    // without an id gives "x-0". Keys thus stay unique with missing or repeated ids. The cost is
    // that a row whose position changes is mounted anew and loses its unfolded state.
    body =
      items.length === 0 ? (
        <Text style={[styles.center, styles.muted]} testID="mistakes.empty">
          暂无错题（做错会自动收录）
        </Text>
      ) : (
        <FlatList
          data={items}
          keyExtractor={(item, i) => `${item.id ?? 'x'}-${i}`}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={listGap(10)}
          renderItem={({ item, index }) => <MistakeCard item={item} index={index} onMaster={(id) => void master(id)} />}
          testID="mistakes.list"
        />
      );
  }

  // The chips sit outside `body`, so another subject can be picked while a list is loading or has
  // failed. The plain View around the horizontal ScrollView keeps it at the height of its chips,
  // since a ScrollView would otherwise grow into the free space.
  return (
    <AdaptivePage>
      <View style={styles.page} testID="mistakes.page">
        <Appbar.Header style={AppTheme.appBarStyle}>
          <AppBackAction />
          <Appbar.Content title="错题本" color={AppColors.onAppBar} />
        </Appbar.Header>
        <View>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            {chip('全部', undefined)}
            {[...tutorSubjects.values()].map((name) => chip(name, name))}
          </ScrollView>
        </View>
        <View style={styles.body}>{body}</View>
      </View>
    </AdaptivePage>
  );
}

/**
 * `body` takes the height left under the chips, which gives the FlatList a bounded area to scroll
 * in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  chips: { paddingHorizontal: 12, paddingVertical: 8, gap: 6 },
  body: { flex: 1 },
  center: { marginTop: 48, alignSelf: 'center', textAlign: 'center', paddingHorizontal: 16 },
  list: { padding: 12 },
  card: {},
  title: { color: AppColors.text, fontWeight: '600' },
  question: { color: AppColors.textMuted },
  expanded: { paddingHorizontal: 16, paddingBottom: 12, gap: 8 },
  divider: AppTheme.dividerStyle,
  text: { color: AppColors.text },
  muted: { color: AppColors.textMuted },
});
