import { getFirestore } from 'firebase/firestore/lite';

import { firebaseApp, localBackendHost } from './auth';
import { connectDatabaseToLocalBackend } from './localDatabase';

export { auth, localBackendHost } from './auth';

export const db = getFirestore(firebaseApp);

if (localBackendHost) connectDatabaseToLocalBackend(db, localBackendHost);
