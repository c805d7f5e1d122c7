import { FullPage } from '../../kit/full_page';
import { RegisterWithPhoneForm } from './register_with_phone_form';
import './register_with_phone.css';

/** What a member sees while not signed in. */
export function RegisterWithPhoneScreen() {
  return (
    <FullPage className="cvn-register" testId="register-with-phone" scroll>
      <RegisterWithPhoneForm />
    </FullPage>
  );
}
