package android.security.keystore;

public final class KeyGenParameterSpec implements java.security.spec.AlgorithmParameterSpec {
    private KeyGenParameterSpec() { throw new RuntimeException("Stub!"); }

    public static final class Builder {
        public Builder(@androidx.annotation.NonNull String keystoreAlias, int purposes) { throw new RuntimeException("Stub!"); }

        @androidx.annotation.NonNull public KeyGenParameterSpec build() { throw new RuntimeException("Stub!"); }
        @androidx.annotation.NonNull public KeyGenParameterSpec.Builder setBlockModes(String... blockModes) { throw new RuntimeException("Stub!"); }
        @androidx.annotation.NonNull public KeyGenParameterSpec.Builder setEncryptionPaddings(String... paddings) { throw new RuntimeException("Stub!"); }
        @androidx.annotation.NonNull public KeyGenParameterSpec.Builder setKeySize(int keySize) { throw new RuntimeException("Stub!"); }
    }
}
