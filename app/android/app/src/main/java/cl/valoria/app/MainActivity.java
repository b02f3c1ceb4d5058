package cl.valoria.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
