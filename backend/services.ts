import { getFirestore } from 'firebase/firestore/lite';

import { firebaseApp, localBackendHost } from './authService';
import { connectDatabaseToLocalBackend } from './localDatabase';

export { auth, localBackendHost } from './authService';

export const db = getFirestore(firebaseApp);

if (localBackendHost) connectDatabaseToLocalBackend(db, localBackendHost);
