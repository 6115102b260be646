/*
 * Small dialogs and bottom sheets that ask the user something and return the answer as a promise.
 * The host calls a builder with a close function, and the value given to close becomes the result,
 * so a caller can simply await it. Undefined stands for leaving without a choice, which callers
 * need to tell apart from a real answer.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, List, Text, TextInput, TouchableRipple } from 'react-native-paper';
import type { JsonMap } from '../../core/net/api_client';
import { confirmDialog, showDialog } from '../../core/ui/dialog_host';
import { showSheet } from '../../core/ui/sheet_host';
import { AppColors } from '../../core/ui/theme';

/**
 * The initial text only seeds the state when the dialog opens. The keyboard's submit key and the
 * confirm button both close with the trimmed text, so " a " gives "a".
 */
function PromptBody({ title, hint, initial, close }: { title: string; hint: string; initial: string; close: (v: string | undefined) => void }) {
  // Kept in this component and not in _prompt, because a hook needs a component that renders again
  // while the user types.
  const [text, setText] = useState(initial);
  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          autoFocus
          mode="outlined"
          value={text}
          onChangeText={setText}
          placeholder={hint}
          onSubmitEditing={() => close(text.trim())}
          testID="drive.prompt.input"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)} textColor={AppColors.text} testID="drive.prompt.cancel">
          取消
        </Button>
        <Button onPress={() => close(text.trim())} textColor={AppColors.accent} testID="drive.prompt.ok">
          确定
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** A one-line question; the trimmed answer, or undefined when cancelled. */
export function _prompt(title: string, hint: string, initial = ''): Promise<string | undefined> {
  // Confirming an empty field gives '', whereas cancelling gives undefined. A caller that tests
  // only for a falsy value treats the two alike.
  return showDialog<string>((close) => <PromptBody title={title} hint={hint} initial={initial} close={close} />);
}

/** A yes/no question whose yes is "开始". */
export function _confirm(title: string, text: string): Promise<boolean> {
  // Only the confirm label is special here; a caller with a different action should use
  // confirmDialog directly, since "开始" is fixed.
  return confirmDialog({ title, message: text, confirmText: '开始', cancelText: '取消' });
}

/**
 * A menu as a sheet: the chosen value, or undefined when closed. The toolkit's anchored menu
 * measures itself before it takes touches, which on the web build (and under test) it may never do.
 */
export function showChoiceSheet(title: string, choices: readonly (readonly [string, string])[], testID: string): Promise<string | undefined> {
  // Each choice is a pair of value and label: the label is shown, the value is returned. Values
  // also serve as React keys and as the end of the test id, so they must differ within one sheet;
  // the value "x" under the test id "menu" gives "menu.x".
  return showSheet<string>((close) => (
    <View style={styles.sheet} testID={testID}>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {choices.map(([value, label]) => (
        <List.Item key={value} title={label} titleStyle={styles.body} onPress={() => close(value)} testID={`${testID}.${value}`} />
      ))}
    </View>
  ));
}

/** A sheet with a bold title and selectable text (the AI answer; monospaced for the table). */
export function showTextSheet(title: string, text: string, mono = false): Promise<void> {
  // The builder ignores close because this sheet has nothing to choose. The final then drops
  // whatever the sheet resolves with, so callers can wait for it to end but get no value.
  // Monospaced text keeps the columns of a table aligned.
  return showSheet<void>(() => (
    <ScrollView contentContainerStyle={styles.sheet} testID="drive.sheet">
      <Text style={styles.title}>{title}</Text>
      <Text selectable style={mono ? styles.mono : styles.body} testID="drive.sheet.text">
        {text}
      </Text>
    </ScrollView>
  )).then(() => undefined);
}

/** The AI search hits; answers the tapped hit, or undefined when closed. */
export function showHitsSheet(hits: JsonMap[]): Promise<JsonMap | undefined> {
  // A hit is returned as the same object that was passed in, so the caller has its other fields
  // too. Hits without a numeric id get a key from their position, such as "i0"; the letter keeps
  // it from clashing with a real id of 0. A name or reason that is not a string is shown as empty
  // text.
  return showSheet<JsonMap>((close) => (
    <ScrollView contentContainerStyle={styles.sheet} testID="drive.hits">
      <Text style={styles.title}>智能找 · 按意思匹配</Text>
      {hits.map((h, i) => (
        <TouchableRipple key={typeof h.id === 'number' ? h.id : `i${i}`} onPress={() => close(h)} testID="drive.hit">
          <View style={styles.hit}>
            <Icon source="file-document-outline" size={22} color={AppColors.accent} />
            <View style={styles.hitTexts}>
              <Text style={styles.body}>{typeof h.name === 'string' ? h.name : ''}</Text>
              <Text style={styles.dim}>{typeof h.reason === 'string' ? h.reason : ''}</Text>
            </View>
          </View>
        </TouchableRipple>
      ))}
    </ScrollView>
  ));
}

const styles = StyleSheet.create({
  sheet: { padding: 16, gap: 10 },
  title: { color: AppColors.text, fontSize: 16, fontWeight: '700' },
  body: { color: AppColors.text, fontSize: 14 },
  mono: { color: AppColors.text, fontFamily: 'monospace', fontSize: 12.5, lineHeight: 20 },
  dim: { color: AppColors.textMuted, fontSize: 12.5 },
  hit: { flexDirection: 'row', gap: 12, paddingVertical: 8, alignItems: 'center' },
  hitTexts: { flex: 1, gap: 2 },
});
