// The one door to the Ionic React binding: its inline modal is kept for its overlay logic, and importing
// the binding from here only puts it into the chunks of the screens and dialogs that open a modal.
export { IonModal } from '@ionic/react';
