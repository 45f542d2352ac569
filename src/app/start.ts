// On the phone the app is part of the one script file and is read at once.
import './main';
