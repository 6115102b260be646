/*
 * Renders a list of row descriptions as one card, with a divider before each row but the first. It
 * holds no state; the caller supplies the content and the press handlers.
 */
import { Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, List } from 'react-native-paper';
import { AppColors, AppTheme } from './theme';
import { useScaledStyles } from './use_scaled_styles';

/**
 * key serves both as the React key and as the end of the row's testID, so it must be unique within
 * a card. Only a null or undefined right makes way for the chevron; false counts as given and
 * leaves that side blank.
 */
export type CardRow = { key: string; title: string; icon: string; subtitle?: ReactNode; right?: ReactNode; onPress?: () => void };

/** A card of list rows with dividers; a row that opens something and shows nothing on the right gets a chevron. */
export function RowCard({ rows, testIDPrefix }: { rows: readonly CardRow[]; testIDPrefix: string }) {
  const scaled = useScaledStyles(styles);
  return (
    <View style={AppTheme.cardStyle}>
      {rows.map((r, i) => (
        <Fragment key={r.key}>
          {i > 0 ? <Divider style={AppTheme.dividerStyle} /> : null}
          <List.Item
            title={r.title}
            titleStyle={scaled.rowTitle}
            description={r.subtitle}
            descriptionStyle={scaled.rowSubtitle}
            left={(p) => <List.Icon {...p} icon={r.icon} color={AppTheme.listTileColor} />}
            right={(p) => r.right ?? (r.onPress ? <List.Icon {...p} icon="chevron-right" color={AppColors.textMuted} /> : null)}
            onPress={r.onPress}
            testID={`${testIDPrefix}.${r.key}`}
          />
        </Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  rowTitle: { fontSize: 15, color: AppColors.text },
  rowSubtitle: { fontSize: 12.5, color: AppColors.textMuted },
});
