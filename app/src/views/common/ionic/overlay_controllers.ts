// The toolkit's overlay controllers, fetched with the first dialog or message bar rather than at start.
export { alertController, toastController } from '@ionic/core/components';
