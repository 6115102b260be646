/*
 * Shows the page laterPage gives for 'RegisterPage' at /register.
 */
import { laterPage } from '../src/later_page';

const RegisterPage = laterPage('RegisterPage');

export default function Route() {
  return <RegisterPage />;
}
