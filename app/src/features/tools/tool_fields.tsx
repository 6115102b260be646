import { useState } from 'react';
import { Dimensions, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, List, Text } from 'react-native-paper';
import { AppTextField } from '../../core/ui/app_text_field';
import { showSheet } from '../../core/ui/sheet_host';
import { showSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { pickPhoto, type PhotoSource, type PickedPhoto } from '../../core/platform/photo_picker';
import type { FormEntry } from './tool_form';
import { failureMessage } from '../../core/net/error_text';

function VisionSourceSheet({ close }: { close: (v: PhotoSource | undefined) => void }) {
  return (
    <View testID="tools.vision_sheet">
      <List.Item
        title="拍照"
        description="识别物体、文字与场景；不判断具体地点"
        left={(p) => <List.Icon {...p} icon="camera" />}
        onPress={() => close('camera')}
        testID="tools.vision_sheet.camera"
      />
      <List.Item
        title="从相册选择"
        left={(p) => <List.Icon {...p} icon="image-multiple" />}
        onPress={() => close('library')}
        testID="tools.vision_sheet.library"
      />
    </View>
  );
}

/** Asks camera or library, then picks one image; a failed picker is reported while the page is shown. */
export async function pickVisionImage(isShown: () => boolean = () => true): Promise<PickedPhoto | undefined> {
  const source = await showSheet<PhotoSource>((close) => <VisionSourceSheet close={close} />);
  if (!source) return undefined;
  try {
    return (await pickPhoto(source)) ?? undefined;
  } catch (e) {
    if (isShown()) void showSnack(source === 'camera' ? '相机不可用，请改用相册' : `选图失败：${failureMessage(e)}`);
    return undefined;
  }
}

type SelectItem = { caption: string; value: string };

/**
 * A drop-down field: shows the picked item, else the first one; a tap lists the items in a
 * bottom sheet (the component library's menu does not open reliably on the web build).
 */
export function SelectField({
  label,
  items,
  value,
  onPick,
  disabled,
  testID,
}: {
  label: string;
  items: SelectItem[];
  value: string | undefined;
  onPick: (value: string) => void;
  disabled?: boolean;
  testID: string;
}) {
  const scaled = useScaledStyles(styles);
  const shown = items.find((i) => i.value === value) ?? items[0];
  const open = async () => {
    const picked = await showSheet<string>((close) => (
      <View testID={`${testID}.sheet`}>
        <Text style={styles.sheetTitle}>{label}</Text>
        {/* A long list scrolls inside the sheet instead of running off the screen. */}
        <ScrollView style={{ maxHeight: Dimensions.get('window').height * 0.7 }}>
          {items.map((i) => (
            <List.Item
              key={i.value + i.caption}
              title={i.caption}
              right={(p) => (i === shown ? <List.Icon {...p} icon="check" color={AppColors.accent} /> : null)}
              onPress={() => close(i.value)}
              testID={`${testID}.option.${i.value}`}
            />
          ))}
        </ScrollView>
      </View>
    ));
    if (picked !== undefined) onPick(picked);
  };
  return (
    <Pressable onPress={() => void open()} disabled={disabled || items.length === 0} testID={testID} accessibilityRole="button" accessibilityLabel={label}>
      <View style={styles.select}>
        <View style={{ flex: 1 }}>
          <Text style={scaled.selectLabel}>{label}</Text>
          <Text style={scaled.selectValue} testID={`${testID}.value`}>
            {shown?.caption ?? ''}
          </Text>
        </View>
        <Icon source="menu-down" size={24} color={AppColors.textMuted} />
      </View>
    </Pressable>
  );
}

/** A text field of a tool form; `lines` caps its height. */
export function ToolTextField({
  entry,
  lines,
  onChange,
  testID,
}: {
  entry: FormEntry;
  lines: number;
  onChange: (text: string) => void;
  testID: string;
}) {
  const multiline = lines > 2 || entry.type === 'textarea';
  return (
    <AppTextField
      label={entry.label}
      // The floating label is drawn beside the input, so a screen reader needs it as the name.
      accessibilityLabel={entry.label}
      placeholder={entry.placeholder}
      value={entry.text}
      onChangeText={onChange}
      multiline={multiline || lines > 1}
      numberOfLines={multiline ? Math.min(lines, 4) : 1}
      style={{ maxHeight: 24 * lines + 40 }}
      // Room under the floating label: without it a typed first line touches the label.
      contentStyle={multiline || lines > 1 ? styles.multilineContent : undefined}
      returnKeyType={multiline ? 'default' : 'done'}
      blurOnSubmit={!multiline}
      testID={testID}
    />
  );
}

/** The image tile of a vision form. */
export function ImagePickerField({ entry, onPress, testID }: { entry: FormEntry; onPress: () => void; testID: string }) {
  const [broken, setBroken] = useState(false);
  const image = entry.image;
  return (
    <Pressable onPress={onPress} style={styles.imageTile} testID={testID} accessibilityRole="button">
      {image ? (
        broken ? (
          <Icon source="image" size={40} color="#4ADE80" />
        ) : (
          <Image source={{ uri: image.dataUrl }} style={styles.thumb} onError={() => setBroken(true)} testID={`${testID}.thumb`} />
        )
      ) : (
        <Icon source="image-plus" size={28} color={AppColors.textMuted} />
      )}
      <Text style={styles.imageLabel}>{image ? `${entry.label}（已选 ${image.kb}KB，点击重选）` : entry.label}</Text>
    </Pressable>
  );
}

/** The spinner of a busy button, in a colour that shows on the disabled button. */
export function ButtonSpinner() {
  return <ActivityIndicator size={18} color={AppColors.accent} />;
}

/** A form's run button: disabled with a small spinner while busy, else its label. */
export function RunButton({ label, busy, onPress, testID }: { label: string; busy: boolean; onPress: () => void; testID: string }) {
  return (
    <Button {...AppTheme.filledButton} onPress={onPress} disabled={busy} testID={testID} accessibilityLabel={label}>
      {busy ? <ButtonSpinner /> : label}
    </Button>
  );
}

/** A file field: an outlined button. */
export function FileButton({ label, icon, onPress, testID }: { label: string; icon: string; onPress: () => void; testID: string }) {
  return (
    <Button mode="outlined" icon={icon} onPress={onPress} testID={testID} style={styles.fileButton} textColor={AppColors.text}>
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  select: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.textField,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  selectLabel: { fontSize: 12, color: AppColors.textMuted },
  selectValue: { fontSize: 16, color: AppColors.text },
  imageTile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: AppColors.cardBorder,
    backgroundColor: AppColors.textField,
  },
  thumb: { width: 56, height: 56, borderRadius: 8 },
  imageLabel: { flex: 1, color: AppColors.text },
  sheetTitle: { fontWeight: 'bold', color: AppColors.text, paddingHorizontal: 16, paddingVertical: 12 },
  multilineContent: { paddingTop: 32 },
  fileButton: { borderRadius: 12, borderColor: AppColors.cardBorder },
});
