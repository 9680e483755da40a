// The bundle's entry: the phone's globals first, then the same cases as under Node.
import './phone_globals';
import './entry';
