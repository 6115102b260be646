/*
 * Runs a page that pushes another and waits for its answer, on an in-memory router with two small
 * pages. The arguments are looked up by the `rid` in the address, and `finish` sends a value back
 * to the waiting promise. The last table checks how that id is put into an address.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { Text } from 'react-native';
import { pushForResult, routeArgs, usePushedPage, withPushId } from './push_result';

type PickArgs = { options: string[] };

function PickerPage() {
  const { args, finish } = usePushedPage<PickArgs, string>();
  // `args` can be undefined, and the page then draws no options instead of failing.
  return (
    <>
      {(args?.options ?? []).map((o) => (
        <Text key={o} onPress={() => finish(o)}>
          {o}
        </Text>
      ))}
    </>
  );
}

const answers: (string | undefined)[] = [];

function StartPage() {
  return (
    <Text
      onPress={() => {
        void pushForResult<string>('/picker', { options: ['红', '蓝'] }).then((a) => answers.push(a));
      }}
    >
      open
    </Text>
  );
}

const routes = { _layout: () => <Stack />, index: StartPage, picker: PickerPage };

beforeEach(() => {
  answers.length = 0;
});

it('gives the pushing page the value the pushed page finishes with, and pops it', async () => {
  const r = renderRouter(routes, { initialUrl: '/' });
  fireEvent.press(screen.getByText('open'));
  await waitFor(() => expect(r.getPathname()).toBe('/picker'));
  fireEvent.press(screen.getByText('蓝'));
  await waitFor(() => expect(r.getPathname()).toBe('/'));
  expect(answers).toEqual(['蓝']);
});

it('answers undefined when the pushed page closes without a value, and forgets its arguments', async () => {
  const r = renderRouter(routes, { initialUrl: '/' });
  fireEvent.press(screen.getByText('open'));
  await waitFor(() => expect(r.getPathname()).toBe('/picker'));
  const id = r.getSearchParams().rid as string;
  expect(routeArgs<PickArgs>(id)?.options).toEqual(['红', '蓝']);
  act(() => router.back());
  await waitFor(() => expect(r.getPathname()).toBe('/'));
  // The answer may settle a little after the path changes, so it gets its own wait.
  await waitFor(() => expect(answers).toEqual([undefined]));
  expect(routeArgs(id)).toBeUndefined();
});

// The id joins the query with `?` or `&` as needed and goes before a fragment, since whatever
// follows `#` is not part of the query.
it.each([
  ['/tool/a', '/tool/a?rid=x1'],
  ['/tool/a?q=1', '/tool/a?q=1&rid=x1'],
  ['/article/s#top', '/article/s?rid=x1#top'],
])('withPushId(%s) gives %s', (href, expected) => {
  expect(withPushId(href, 'x1')).toBe(expected);
});
