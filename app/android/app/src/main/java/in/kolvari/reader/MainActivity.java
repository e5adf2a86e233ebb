package in.kolvari.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
