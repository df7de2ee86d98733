// The parts of the accounts SDK the app uses, in one module loaded on demand: importing the
// SDK's own module dynamically would keep all of it (popup and redirect sign-in too).
export {
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
} from 'firebase/auth';
