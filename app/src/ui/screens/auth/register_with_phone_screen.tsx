import { IonContent, IonPage } from '@ionic/react';
import { RegisterWithPhoneForm } from './register_with_phone_form';
import './register_with_phone.css';

/** What a member sees while not signed in. */
export function RegisterWithPhoneScreen() {
  return (
    <IonPage className="cvn-register" data-testid="register-with-phone">
      <IonContent fullscreen>
        <RegisterWithPhoneForm />
      </IonContent>
    </IonPage>
  );
}
