import { InterpreterPage } from '../src/features/interpreter/interpreter_page';

export default function Route() {
  return <InterpreterPage />;
}
