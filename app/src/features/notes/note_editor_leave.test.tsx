/*
 * Checks where the note editor goes when it is the first page opened, with nothing to go back to:
 * to /home, after a question if there is unsaved text. renderRouter runs real routing in memory,
 * so the tests can read the resulting path. The question is drawn by the DialogHost in the
 * wrapper, and dialogs are reset before each test.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Provider, createStore } from 'jotai';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { apiClientProvider, type ApiClient } from '../../core/net/api_client';
import { DialogHost, resetDialogs } from '../../core/ui/dialog_host';
import { NoteEditorPage } from './note_editor_page';

const store = createStore();
// A client without methods is enough, because neither test saves or loads a note.
store.set(apiClientProvider, {} as ApiClient);

/**
 * DialogHost sits beside the page inside PaperProvider; without it the question would never be
 * rendered.
 */
function Hosts({ children }: { children: ReactNode }) {
  return (
    <Provider store={store}>
      <PaperProvider>
        {children}
        <DialogHost />
      </PaperProvider>
    </Provider>
  );
}

beforeEach(() => resetDialogs());

describe('a note editor opened with no page below it', () => {
  // Starting at /notes/edit makes the editor the only entry, and the home route must exist for the
  // editor to land on.
  const open = () =>
    renderRouter({ 'notes/edit': () => <NoteEditorPage noteId={null} autoRecord={false} />, home: () => <Text>首页</Text> }, { initialUrl: '/notes/edit', wrapper: Hosts });

  it('asks before its back arrow leaves unsaved text, and leaves after "放弃"', async () => {
    const r = open();
    fireEvent.changeText(await screen.findByTestId('note.content'), '没保存的字');
    await act(async () => fireEvent.press(screen.getByLabelText('返回')));
    expect(await screen.findByText('放弃未保存的修改？')).toBeTruthy();
    // The first round declines and must leave the path alone; the second press of the arrow has to
    // ask again.
    await act(async () => fireEvent.press(screen.getByText('继续编辑')));
    await waitFor(() => expect(screen.queryByText('放弃未保存的修改？')).toBeNull());
    expect(r.getPathname()).toBe('/notes/edit');
    await act(async () => fireEvent.press(screen.getByLabelText('返回')));
    await act(async () => fireEvent.press(await screen.findByText('放弃')));
    await waitFor(() => expect(r.getPathname()).toBe('/home'));
  });

  it('leaves at once with nothing changed', async () => {
    const r = open();
    fireEvent.press(await screen.findByLabelText('返回'));
    await waitFor(() => expect(r.getPathname()).toBe('/home'));
    // Looked up after the path has changed, when a question would already have had its chance to
    // appear.
    expect(screen.queryByText('放弃未保存的修改？')).toBeNull();
  });
});
